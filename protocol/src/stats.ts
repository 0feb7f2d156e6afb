import type { Endpoint, NoFields } from './endpoint';

/** The top of the heat chart's axis: the hottest board's heat figure. */
export const HEAT_MAX = 40;

/** A board's heat figure, from 0 to HEAT_MAX (see the server's statistics rule for what it measures). */
export interface BoardHeat {
  name: string;
  view_number: number;
}

/** The community's totals: published, undeleted posts and comments, members; and each board's heat. */
export interface CommunityStat {
  bbs_posts: number;
  bbs_comment: number;
  bbs_user: number;
  /** One entry per board, in the board list's order. */
  view_number: BoardHeat[];
}

/** A member whose app called in during the last few minutes. */
export interface OnlineMember {
  uid: string;
  uname: string;
  /** Relative portrait path. */
  uportrait: string;
}

/** A board as the statistics list it. */
export interface StatZone {
  id: string;
  name: string;
}

export interface CommunityStatAnswer {
  dataStat: CommunityStat;
  zoneList: StatZone[];
  /** Newest first, at most ONLINE_LIST_MAX; visitors are not listed. */
  onlineUser: OnlineMember[];
}

/** The most online members listed. */
export const ONLINE_LIST_MAX = 50;

export interface StatEndpoints {
  /** The same answer for everyone, renewed every few seconds. */
  'bbs/getStat': Endpoint<NoFields, { data: CommunityStatAnswer }>;
}
