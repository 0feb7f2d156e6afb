import type { Insertable } from 'kysely';
import type { BannersTable, CommentsTable, Db, MembersTable, PostsTable } from '../schema';
import { countAll } from './count';

// The demo community writes whole rows as they are, with the times and counts it chose for them.

export async function insertMemberRow(db: Db, row: Insertable<MembersTable>): Promise<number> {
  return (await db.insertInto('members').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertPostRow(db: Db, row: Insertable<PostsTable>): Promise<number> {
  return (await db.insertInto('posts').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertCommentRow(db: Db, row: Insertable<CommentsTable>): Promise<number> {
  return (await db.insertInto('comments').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertBanner(db: Db, row: Insertable<BannersTable>): Promise<void> {
  await db.insertInto('banners').values(row).execute();
}

/**
 * Sets every post's comment and like counts and every board's post count from the rows themselves:
 * visible comments, likes, and published posts that are not deleted.
 */
export async function recountCounters(db: Db): Promise<void> {
  await db
    .updateTable('posts')
    .set((eb) => ({
      comment_number: eb
        .selectFrom('comments')
        .select(countAll)
        .whereRef('comments.post_id', '=', 'posts.id')
        .where('comments.deleted', '=', 0),
      like_number: eb
        .selectFrom('post_likes')
        .select(countAll)
        .whereRef('post_likes.post_id', '=', 'posts.id'),
    }))
    .execute();
  await db
    .updateTable('boards')
    .set((eb) => ({
      posts_number: eb
        .selectFrom('posts')
        .select(countAll)
        .whereRef('posts.board_id', '=', 'boards.id')
        .where('posts.deleted', '=', 0)
        .where('posts.state', '=', 1),
    }))
    .execute();
}
