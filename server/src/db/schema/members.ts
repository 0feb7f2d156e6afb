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
  /** A group's name and picture ("" for the default picture); "" for a private conversation. */
  name: Generated<string>;
  image: Generated<string>;
  /** 1 while the whole group is muted. */
  all_muted: Generated<number>;
  /** 1 once a group is deleted: it leaves every list and its messages are no longer served. */
  deleted: Generated<number>;
  /** The newest message ever sent in it, withdrawn or not; null while it holds none. */
  last_message_id: Generated<number | null>;
  /** When it was created or last written in: the session list's order. */
  active_at: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  member_id: number;
  content: string;
  image: Generated<string>;
  video: Generated<string>;
  created_at: number;
  /** 1 once a chat administrator withdrew it: nothing serves it any more. */
  withdrawn: Generated<number>;
}

/** A member's place in a conversation: read up to a message id, and (private only) hidden up to one. */
export interface ChatPlacesTable {
  conversation_id: number;
  member_id: number;
  read_up_to: Generated<number>;
  /** The conversation stays off the member's list until a message newer than this arrives. */
  hidden_up_to: Generated<number>;
  /** 1 while the member silenced the conversation (免打扰). */
  silenced: Generated<number>;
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
  chat_messages: ChatMessagesTable;
  chat_places: ChatPlacesTable;
  posts_search: SearchIndexTable;
  posts_search_short: SearchIndexTable;
  search_positions: SearchPositionsTable;
}
