import type { GradeTitle } from './user';

/** Another member's public record: `data` of `/api/user/getTaInfo.php`. */
export interface MemberProfile {
  uid: string;
  name: string;
  portrait: string;
  /** 1 while the member holds a membership. */
  vip: number;
  lv: number;
  medal: string;
  medal_color: string;
  gradeTitle: GradeTitle;
  /** The viewer follows this member. */
  isCare: boolean;
  money: number;
  subscribeNumber: number;
  fansNumber: number;
  /** The viewer's own address in full; someone else's only in part. */
  email: string;
  sign: string;
  postsNumber: number;
}

/** An entry of the fans and follows lists. */
export interface MemberListEntry {
  uid: string;
  name: string;
  portrait: string;
  lv: number;
}

/** A notice of `/api/user/getMessage.php`. */
export interface Notification {
  /** The member who caused it; 0 for the community itself. */
  send_uid: string;
  spendUserInfo: { name: string; portrait: string };
  date: string;
  content: string;
  /** The post concerned; "0" when none (or when it is gone). */
  posts_id: string;
  posts_title: string;
}

/** Fields of `/api/user/getInvite.php`. */
export interface InviteInfo {
  inviteNum: number;
  inviteList: { id: string; name: string }[];
}
