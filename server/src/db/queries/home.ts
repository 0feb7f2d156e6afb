import { sql } from 'kysely';
import type { BannerKind, Db } from '../schema';
import { countAll, countOf } from './count';
import { postSummaryQuery, visible, type PostSummaryRow } from './posts';

/** The newest visible posts. */
export function newestPosts(db: Db, limit: number): Promise<PostSummaryRow[]> {
  return visible(postSummaryQuery(db)).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(limit).execute();
}

/** When the member's newest post was written (unix seconds), or null for a member without posts. */
export async function newestPostTimeOf(db: Db, memberId: number): Promise<number | null> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('member_id', '=', memberId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row?.at ?? null;
}

/** The visible posts whose threads moved last. */
export function activePosts(db: Db, limit: number): Promise<PostSummaryRow[]> {
  return visible(postSummaryQuery(db)).orderBy('posts.active_at', 'desc').orderBy('posts.id', 'desc').limit(limit).execute();
}

/**
 * Below this many posts in the window, the window is read and sorted; from it on, the posts are walked
 * in order of likes until enough fall in the window (about `limit` × all ÷ in the window rows). Either
 * way a reading touches at most about this many rows, and a large, busy forum walks a few hundred.
 */
const SORT_WINDOW_BELOW = 1000;

/** The most liked, then most viewed, visible posts written since `since`. */
export async function mostLikedSince(db: Db, since: number, limit: number): Promise<PostSummaryRow[]> {
  const inWindow = visible(db.selectFrom('posts').select('posts.id')).where('posts.created_at', '>=', since).limit(SORT_WINDOW_BELOW);
  const dense = (await countOf(db.selectFrom(inWindow.as('w')).select(countAll))) >= SORT_WINDOW_BELOW;
  // `created_at + 0` keeps the planner off the index by time, so it walks the one by likes.
  const since_ = dense ? sql<number>`posts.created_at + 0` : sql<number>`posts.created_at`;
  return visible(postSummaryQuery(db))
    .where(since_, '>=', since)
    .orderBy('posts.like_number', 'desc')
    .orderBy('posts.view_number', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(limit)
    .execute();
}

/** The newest visible posts written before `before`. */
export function newestBefore(db: Db, before: number, limit: number): Promise<PostSummaryRow[]> {
  return visible(postSummaryQuery(db)).where('posts.created_at', '<', before).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(limit).execute();
}

export function bannersOf(db: Db, kind: BannerKind) {
  return db.selectFrom('banners').select(['image', 'url', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute();
}

/**
 * A visible post drawn evenly: a random place in the list of visible posts (ids have gaps where posts
 * were deleted or wait for review, so a random id would favour the post after each gap).
 */
export async function randomPostId(db: Db): Promise<number | null> {
  const visiblePosts = () => visible(db.selectFrom('posts'));
  const count = await countOf(visiblePosts().select(countAll));
  if (!count) return null;
  const at = (offset: number) => visiblePosts().select('posts.id').orderBy('posts.created_at').orderBy('posts.id').limit(1).offset(offset).executeTakeFirst();
  // A post that left the list since the count moves the end; the first one is there as long as any is.
  const found = (await at(Math.floor(Math.random() * count))) ?? (await at(0));
  return found?.id ?? null;
}
