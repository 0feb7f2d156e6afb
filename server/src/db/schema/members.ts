import type { Generated } from 'kysely';

/** 0 waiting for review, 1 approved (sent to a member), 2 rejected. */
export type BlessingState = 0 | 1 | 2;

export interface BlessingsTable {
  id: Generated<number>;
  member_id: number;
  content: string;
  /** The sender's local calendar day (YYYY-MM-DD) and the blessing's number on it, 1–10: unique together. */
  day: string;
  day_number: number;
  state: Generated<BlessingState>;
  /** The member it reached on approval. */
  recipient_id: Generated<number | null>;
  created_at: number;
  reviewed_at: Generated<number | null>;
}

export type ConversationKind = 'private' | 'group';

/**
 * A chat conversation. A private one joins two members, stored as `member_a` < `member_b` so the pair has
 * exactly one row; a group leaves both empty.
 */
export interface ConversationsTable {
  id: Generated<number>;
  kind: ConversationKind;
  member_a: number | null;
  member_b: number | null;
  created_at: number;
}

/** The SQLite search indexes (virtual FTS5 tables): their rowid is the post's id. */
export interface SearchIndexTable {
  rowid: number;
  title: string;
  content: string;
}

/** Character positions 1…N, which the search triggers use to split a text into characters. */
export interface SearchPositionsTable {
  n: number;
}

/** Tables of blessings, conversations and search. */
export interface MemberTables {
  blessings: BlessingsTable;
  conversations: ConversationsTable;
  posts_search: SearchIndexTable;
  posts_search_short: SearchIndexTable;
  search_positions: SearchPositionsTable;
}
