import { sql } from 'kysely';
import type { Db } from '../schema';
import { countAll, countOf } from './count';

/**
 * Published, undeleted posts (each board keeps its own count in the post's transaction, so no post is
 * read), undeleted comments of such posts, and members.
 */
export async function communityTotals(db: Db): Promise<{ posts: number; comments: number; members: number }> {
  const [posts, comments, members] = await Promise.all([
    countOf(db.selectFrom('boards').select(sql<number>`coalesce(sum(posts_number), 0)`.as('n'))),
    countOf(
      db
        .selectFrom('comments')
        .innerJoin('posts', 'posts.id', 'comments.post_id')
        .where('comments.deleted', '=', 0)
        .where('posts.deleted', '=', 0)
        .where('posts.state', '=', 1)
        .select(countAll),
    ),
    countOf(db.selectFrom('members').select(countAll)),
  ]);
  return { posts, comments, members };
}

/** Per board: views counted since `since` of its visible posts, and its visible posts written since then. */
export async function boardActivitySince(db: Db, since: number): Promise<Map<number, { views: number; posts: number }>> {
  const [views, posts] = await Promise.all([
    db
      .selectFrom('post_views')
      .innerJoin('posts', 'posts.id', 'post_views.post_id')
      .where('post_views.seen_at', '>=', since)
      .where('posts.deleted', '=', 0)
      .where('posts.state', '=', 1)
      .groupBy('posts.board_id')
      .select(['posts.board_id', countAll])
      .execute(),
    db
      .selectFrom('posts')
      .where('posts.deleted', '=', 0)
      .where('posts.state', '=', 1)
      .where('posts.created_at', '>=', since)
      .groupBy('posts.board_id')
      .select(['posts.board_id', countAll])
      .execute(),
  ]);
  const activity = new Map<number, { views: number; posts: number }>();
  const entry = (boardId: number) => {
    let found = activity.get(boardId);
    if (!found) activity.set(boardId, (found = { views: 0, posts: 0 }));
    return found;
  };
  for (const row of views) entry(row.board_id).views = Number(row.n);
  for (const row of posts) entry(row.board_id).posts = Number(row.n);
  return activity;
}

/** Members (not visitors) present since `since`, each once at their latest presence, newest first. */
export function membersPresentSince(db: Db, since: number, limit: number) {
  return db
    .selectFrom('presence')
    .innerJoin('members', 'members.id', 'presence.member_id')
    .where('presence.last_seen', '>=', since)
    .groupBy(['members.id', 'members.name', 'members.portrait'])
    .select(['members.id', 'members.name', 'members.portrait', (eb) => eb.fn.max('presence.last_seen').as('seen')])
    .orderBy('seen', 'desc')
    .orderBy('members.id', 'desc')
    .limit(limit)
    .execute();
}

/** How many members (not visitors) have been present since `since`. */
export async function countMembersPresentSince(db: Db, since: number): Promise<number> {
  const row = await db
    .selectFrom('presence')
    .where('presence.last_seen', '>=', since)
    .where('presence.member_id', 'is not', null)
    .select((eb) => eb.fn.count<number>('presence.member_id').distinct().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
