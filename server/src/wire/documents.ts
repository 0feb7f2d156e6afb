/*
 * Maps a document row to its wire form, id as string.
 */
import type { FileDocument } from '@harvo/protocol';

export function toFileDocument(row: { id: number; title: string; content: string }): FileDocument {
  return { f_id: String(row.id), title: row.title, content: row.content };
}
