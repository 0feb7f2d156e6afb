import type { Kysely } from 'kysely';

/** Posts found by their exact title (the support assistant names the post a question is the title of). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('posts_title').on('posts').column('title').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
