import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../schema';

/** How much of each document's content the list carries: the list shows one line of it. */
const LIST_PREVIEW_CHARS = 200;

export function ownDocuments(db: Db, memberId: number) {
  return db
    .selectFrom('documents')
    .select(['token', 'title', sql<string>`substr(content, 1, ${sql.lit(LIST_PREVIEW_CHARS)})`.as('content')])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
}

export function documentByToken(db: Db, token: string) {
  return db.selectFrom('documents').select(['id', 'title', 'content']).where('token', '=', token).executeTakeFirst();
}

export async function insertDocument(
  db: Kysely<Database>,
  values: { member_id: number; token: string; title: string; content: string; at: number },
): Promise<number> {
  const { at, ...fields } = values;
  const row = await db
    .insertInto('documents')
    .values({ ...fields, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Changes the member's own document; false when the member has no document of that id. */
export async function updateOwnDocument(
  db: Db,
  memberId: number,
  id: number,
  values: { title: string; content: string; at: number },
): Promise<boolean> {
  const result = await db
    .updateTable('documents')
    .set({ title: values.title, content: values.content, updated_at: values.at })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the member's own document; false when the member has no document of that id. */
export async function deleteOwnDocument(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('documents').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
