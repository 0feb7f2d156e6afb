import type { Kysely } from 'kysely';
import type { Database, Db } from '../schema';
import { visible } from './posts';

export interface SupportAnswerRow {
  id: number;
  question: string;
  asks: string;
  answer: string;
}

/** Published posts whose title is exactly this, newest first. */
export function postsTitled(db: Db, title: string, limit: number): Promise<Array<{ id: number; title: string }>> {
  return visible(db.selectFrom('posts').select(['posts.id', 'posts.title']).where('posts.title', '=', title))
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
}

/** The whole answer list, oldest first: a few dozen short rows, read on every question so edits show at once. */
export function supportAnswers(db: Db): Promise<SupportAnswerRow[]> {
  return db.selectFrom('support_answers').select(['id', 'question', 'asks', 'answer']).orderBy('id').execute();
}

export async function insertSupportAnswer(
  db: Kysely<Database>,
  entry: { question: string; asks: string[]; answer: string },
  at: number,
): Promise<number> {
  const row = await db
    .insertInto('support_answers')
    .values({ question: entry.question, asks: entry.asks.join('\n'), answer: entry.answer, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether an entry was there to remove. */
export async function deleteSupportAnswer(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('support_answers').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
