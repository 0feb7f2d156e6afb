import type { Endpoint, NoFields } from './endpoint';

/** Coins a new document costs. */
export const DOCUMENT_PRICE = 1;
/** A document's title, 1 to this many characters (the edit page holds no more). */
export const DOCUMENT_TITLE_MAX = 10;
/** A document's content, up to this many characters. */
export const DOCUMENT_CONTENT_MAX = 30000;

/** A document in the member's list. `content` is its beginning (the list shows one line of it). */
export interface FileRecord {
  title: string;
  content: string;
  /** The document's capability: it names the document in its public address and opens the edit page. */
  token: string;
}

/** A document as its public address reads it, by token alone. */
export interface FileDocument {
  f_id: string;
  title: string;
  content: string;
}

interface DocumentFields {
  title: string;
  content: string;
}

export interface FileEndpoints {
  /** The member's own documents, newest first. */
  'files/getList': Endpoint<NoFields, { data: FileRecord[] }>;
  /** Costs DOCUMENT_PRICE coins. */
  'files/new': Endpoint<DocumentFields, { token: string }>;
  'files/get': Endpoint<{ f_token: string }, FileDocument>;
  'files/update': Endpoint<DocumentFields & { f_id: number }, NoFields>;
  'files/del': Endpoint<{ f_id: number }, NoFields>;
}
