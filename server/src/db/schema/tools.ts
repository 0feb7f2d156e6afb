import type { Generated } from 'kysely';

/** A member's document; its `token` is the capability that reads it. */
export interface DocumentsTable {
  id: Generated<number>;
  member_id: number;
  token: string;
  title: string;
  content: string;
  created_at: number;
  updated_at: number;
}

/** A mood on the wall. */
export interface MoodsTable {
  id: Generated<number>;
  member_id: number;
  /** The mood kind, 1–5. */
  icon: number;
  content: string;
  /** Path of the author's upload, "" for none. */
  banner: Generated<string>;
  /** The author's local calendar day (YYYY-MM-DD) and the mood's number on it: unique together. */
  day: string;
  day_number: number;
  created_at: number;
}

/** A picture of the public gallery: a file of the upload store. */
export interface GalleryPicturesTable {
  id: Generated<number>;
  path: string;
  created_at: number;
}

/** A short note and its picture as drawn when it was added (a file of the upload store). */
export interface NotesTable {
  id: Generated<number>;
  text: string;
  picture: string;
  created_at: number;
}

export interface JokesTable {
  id: Generated<number>;
  text: string;
  created_at: number;
}

/** Tables of documents, moods and the public services. */
/** An entry of the support assistant's answer list. */
export interface SupportAnswersTable {
  id: Generated<number>;
  /** The question as the honest answer names it. */
  question: string;
  /** Other ways of asking it, one a line. */
  asks: Generated<string>;
  /** Plain text; {SUPPORT_PHONE} and {CHAT_GROUP_URL} stand for the community's settings. */
  answer: string;
  created_at: number;
}

export interface ToolTables {
  documents: DocumentsTable;
  moods: MoodsTable;
  gallery_pictures: GalleryPicturesTable;
  notes: NotesTable;
  jokes: JokesTable;
  support_answers: SupportAnswersTable;
}
