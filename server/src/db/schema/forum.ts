import type { Generated } from 'kysely';

/** Coins moved from one member to another; `post_id` names the post they were given to. */
export interface GiftsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  post_id: number | null;
  amount: number;
  created_at: number;
}

/** A member muted in a board until `until` (unix seconds). */
export interface MutesTable {
  board_id: number;
  member_id: number;
  until: number;
  by_id: number;
  created_at: number;
}

/** The last time a viewer (member or address) was counted as viewing a post. */
export interface PostViewsTable {
  post_id: number;
  /** "m<member id>" or "a<client address>". */
  viewer: string;
  seen_at: number;
}

/** Tables of the forum's interactions (gifts, mutes, views); likes and favourites are core tables. */
export interface ForumTables {
  gifts: GiftsTable;
  mutes: MutesTable;
  post_views: PostViewsTable;
}
