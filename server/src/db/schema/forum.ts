import type { Generated } from 'kysely';

/** Where a mute applies: a board of the forum, or a chat group. */
export type MuteScopeKind = 'board' | 'group';

export interface MuteScope {
  kind: MuteScopeKind;
  id: number;
}

/** A member muted in a board or a group until `until` (unix seconds). */
export interface MutesTable {
  scope_kind: MuteScopeKind;
  /** The board's or the group's id. */
  scope_id: number;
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

/** Tables of the forum's interactions (mutes, views); likes, favourites and the coin ledger are core tables. */
export interface ForumTables {
  mutes: MutesTable;
  post_views: PostViewsTable;
}
