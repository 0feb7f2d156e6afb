import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Who has been counted as viewing a post lately: a viewer counts once a window (see rules/views.ts).
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_pk', ['post_id', 'viewer'])
    .execute();
  await db.schema.createIndex('post_views_seen').on('post_views').column('seen_at').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
