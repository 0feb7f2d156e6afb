import { randomBytes } from 'node:crypto';
import { DOCUMENT_PRICE } from '@harvo/protocol';
import type { Db, Member } from '../db/schema';
import { deleteOwnDocument, documentByToken, insertDocument, updateOwnDocument } from '../db/queries/documents';
import { now } from '../clock';
import { spend } from './ledger';
import { refuse } from '../refusal';
import { keepPace, type PaceSettings } from './attempts';

export interface DocumentDraft {
  title: string;
  content: string;
}

/** 128 random bits, URL-safe: whoever holds a document's token reads it, so it cannot be guessed. */
function newToken(): string {
  return randomBytes(16).toString('base64url');
}

/** A new document costs its price in coins, taken in the same transaction: no coins, no document. */
export async function createDocument(db: Db, member: Member, draft: DocumentDraft, settings: PaceSettings): Promise<string> {
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'documents', member.id);
    const id = await insertDocument(trx, { member_id: member.id, token, ...draft, at: now() });
    const paid = await spend(trx, member.id, { amount: DOCUMENT_PRICE, kind: 'charge', reference: `document:${id}` });
    if (!paid.moved) throw refuse.forbidden(`Tamsel币不足，添加文档需要${DOCUMENT_PRICE}个Tamsel币`);
  });
  return token;
}

const NO_SUCH_DOCUMENT = '文档不存在或已被删除';

export async function readDocument(db: Db, token: string) {
  const document = await documentByToken(db, token);
  if (!document) throw refuse.notFound(NO_SUCH_DOCUMENT);
  return document;
}

/** Only the member's own document changes; any other id is refused as not found, so ids reveal nothing. */
export async function changeDocument(db: Db, member: Member, id: number, draft: DocumentDraft): Promise<void> {
  if (!(await updateOwnDocument(db, member.id, id, { ...draft, at: now() }))) throw refuse.notFound(NO_SUCH_DOCUMENT);
}

export async function deleteDocument(db: Db, member: Member, id: number): Promise<void> {
  if (!(await deleteOwnDocument(db, member.id, id))) throw refuse.notFound(NO_SUCH_DOCUMENT);
}
