import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

/**
 * What the public services hand out: the gallery's pictures and the notes' drawn pictures (both files of
 * the upload store, by path) and the jokes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('gallery_pictures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('notes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('jokes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
