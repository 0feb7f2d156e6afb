import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

/** The board list's sort keys, each with the index that pages it without reading the skipped rows. */
const BOARD_LIST_KEYS = ['created_at', 'comment_number', 'view_number', 'like_number'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // Every coin moved between two members, with the post it was given to (null for transfers elsewhere).
  await db.schema
    .createTable('gifts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('post_id', 'integer', (c) => c.references('posts.id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gifts_post').on('gifts').columns(['post_id', 'id']).execute();
  await db.schema.createIndex('gifts_from').on('gifts').columns(['from_id', 'id']).execute();
  await db.schema.createIndex('gifts_to').on('gifts').columns(['to_id', 'id']).execute();

  // A member muted in a board until a time; lifting the mute deletes the row.
  await db.schema
    .createTable('mutes')
    .addColumn('board_id', 'integer', (c) => c.notNull().references('boards.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addColumn('by_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('mutes_pk', ['board_id', 'member_id'])
    .execute();

  // A board's list: pinned posts (position > 0) then the rest (position 0) in the chosen order. The
  // list pages over these indexes alone and reads only the rows of the page it answers.
  for (const key of BOARD_LIST_KEYS) {
    await db.schema
      .createIndex(`posts_board_by_${key}`)
      .on('posts')
      .columns(['board_id', 'deleted', 'state', 'position', key, 'id'])
      .execute();
  }
  await db.schema.createIndex('posts_board_by_id').on('posts').columns(['board_id', 'deleted', 'state', 'position', 'id']).execute();
  // Forum-wide pins (position 1000 and above) for the boards tab.
  await db.schema.createIndex('posts_pinned').on('posts').columns(['deleted', 'state', 'position']).execute();

  // A thread: pinned comments then the rest, by id either way; and one member's comments in a thread
  // ("only the author", and whether a reader has commented).
  await db.schema.createIndex('comments_thread').on('comments').columns(['post_id', 'deleted', 'position', 'id']).execute();
  await db.schema
    .createIndex('comments_thread_member')
    .on('comments')
    .columns(['post_id', 'member_id', 'deleted', 'position', 'id'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
