import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

/** The support assistant's answer list: a question, other ways of asking it, and the answer. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('support_answers')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('question', 'text', (c) => c.notNull())
    .addColumn('asks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
