import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { PAGING } from '@harvo/protocol';
import type { Database, Db, PostsTable, PostState } from '../schema';
import { isSqlite } from '../portable';
import { preparedQuery } from '../prepared';
import { pageOffset } from './paging';
import { bumpVersions } from './versions';

export type Post = Selectable<PostsTable>;

/** What every post, comment and list row shows of its author. */
export const AUTHOR_COLUMNS = ['members.name', 'members.portrait', 'members.medal', 'members.medal_color', 'members.exp'] as const;

/**
 * Posts with their author and board, as every list carries them. Callers add their own filters, order
 * and paging; `visible` keeps only what readers may list (published and not deleted).
 */
export function postSummaryQuery(db: Db) {
  return db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.member_id')
    .innerJoin('boards', 'boards.id', 'posts.board_id')
    .select([
      'posts.id',
      'posts.member_id',
      'posts.board_id',
      'posts.title',
      'posts.content',
      'posts.images',
      'posts.position',
      'posts.need_vip',
      'posts.need_comment',
      'posts.view_number',
      'posts.like_number',
      'posts.comment_number',
      'posts.gift_number',
      'posts.state',
      'posts.created_at',
      ...AUTHOR_COLUMNS,
      'boards.name as zone_name',
      'boards.image as zone_image',
    ]);
}

export function visible<Q extends { where: (...args: any[]) => Q }>(query: Q): Q {
  return query.where('posts.deleted', '=', 0).where('posts.state', '=', 1);
}

/**
 * The posts of a member that a viewer may list: the published ones, and for the author also those
 * waiting for review. Serves the member's post list and the count on the profile.
 */
export function authoredBy<Q extends { where: (...args: any[]) => Q }>(query: Q, memberId: number, viewerId: number): Q {
  const shown = query.where('posts.member_id', '=', memberId).where('posts.deleted', '=', 0);
  return memberId === viewerId ? shown.where('posts.state', 'in', [0, 1]) : shown.where('posts.state', '=', 1);
}

export type PostSummaryRow = Awaited<ReturnType<ReturnType<typeof postSummaryQuery>['execute']>>[number];

const postByIdQuery = preparedQuery((db, a: { postId: number }) => db.selectFrom('posts').selectAll().where('id', '=', a.postId));

/** A post that is not deleted. */
export async function livePost(db: Db, postId: number): Promise<Post | undefined> {
  const [post] = await postByIdQuery(db, { postId });
  return post && !post.deleted ? post : undefined;
}

const postWithAuthorQuery = preparedQuery((db, a: { postId: number }) =>
  db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.member_id')
    .selectAll('posts')
    .select([...AUTHOR_COLUMNS, 'members.sign'])
    .where('posts.id', '=', a.postId)
    .where('posts.deleted', '=', 0),
);

export type PostWithAuthorRow = Awaited<ReturnType<typeof postWithAuthorQuery>>[number];

/** A post that is not deleted, with its author as the post page shows them, in one query. */
export async function livePostWithAuthor(db: Db, postId: number): Promise<PostWithAuthorRow | undefined> {
  const [row] = await postWithAuthorQuery(db, { postId });
  return row;
}

/** The stored fields a post is written with (composer, editor). */
export type PostFields = Pick<Insertable<PostsTable>, 'title' | 'content' | 'images' | 'need_vip' | 'need_comment'>;

export async function insertPost(
  trx: Kysely<Database>,
  post: PostFields & { member_id: number; board_id: number; state: PostState; created_at: number },
): Promise<number> {
  const row = await trx
    .insertInto('posts')
    .values({ ...post, active_at: post.created_at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The post's board and state as they are now, locked for the rest of the transaction on PostgreSQL
 * (SQLite runs one writing transaction at a time already). Absent once the post is deleted. The lock
 * leaves the post's key alone, so comments and likes inserted meanwhile (whose foreign keys share-lock
 * the post's key) do not wait for the change.
 */
export async function lockPostForChange(trx: Kysely<Database>, postId: number) {
  const query = trx.selectFrom('posts').select(['board_id', 'state']).where('id', '=', postId).where('deleted', '=', 0);
  return (isSqlite(trx) ? query : query.forNoKeyUpdate()).executeTakeFirst();
}

export async function updatePost(trx: Kysely<Database>, postId: number, change: Updateable<PostsTable>): Promise<void> {
  await trx.updateTable('posts').set(change).where('id', '=', postId).execute();
}

/** Marks the post deleted; answers its state and board as the delete found them, or nothing if it was gone. */
export function markPostDeleted(trx: Kysely<Database>, postId: number) {
  return trx
    .updateTable('posts')
    .set({ deleted: 1 })
    .where('id', '=', postId)
    .where('deleted', '=', 0)
    .returning(['state', 'board_id'])
    .executeTakeFirst();
}

/**
 * Decides a post waiting for review in the board it was read in; answers false when it was decided,
 * deleted or moved meanwhile.
 */
export async function decideWaitingPost(trx: Kysely<Database>, post: Pick<Post, 'id' | 'board_id'>, state: PostState): Promise<boolean> {
  const decided = await trx
    .updateTable('posts')
    .set({ state })
    .where('id', '=', post.id)
    .where('state', '=', 0)
    .where('deleted', '=', 0)
    .where('board_id', '=', post.board_id)
    .executeTakeFirst();
  return Number(decided.numUpdatedRows) > 0;
}

/** The counters a post keeps of what happens to it. */
export type PostCounter = 'view_number' | 'like_number' | 'comment_number' | 'gift_number';

/**
 * Moves one of a post's counters, in the transaction of the change that moves it; `activeAt` also
 * marks the thread as moving then (a new comment).
 */
type CounterMove = { postId: number; by: number; activeAt: number };

/** One prepared update per counter, with and without the post's activity time. */
const counterMoves = new Map<string, (db: Db, move: CounterMove) => Promise<unknown>>();

function counterMove(counter: PostCounter, movesActivity: boolean) {
  const key = `${counter}:${movesActivity}`;
  let move = counterMoves.get(key);
  if (!move) {
    move = preparedQuery((db, a: CounterMove) => {
      const update = db.updateTable('posts').set(counter, (eb) => eb(counter, '+', a.by));
      return (movesActivity ? update.set('active_at', a.activeAt) : update).where('id', '=', a.postId);
    });
    counterMoves.set(key, move);
  }
  return move;
}

export async function movePostCounter(db: Kysely<Database>, postId: number, counter: PostCounter, by: number, activeAt?: number): Promise<void> {
  await counterMove(counter, activeAt !== undefined)(db, { postId, by, activeAt: activeAt ?? 0 });
}

/** Records the like; answers false when the member had liked the post already. */
const insertLikeQuery = preparedQuery((db, a: { postId: number; memberId: number; at: number }) =>
  db
    .insertInto('post_likes')
    .values({ post_id: a.postId, member_id: a.memberId, created_at: a.at })
    .onConflict((oc) => oc.doNothing())
    .returning('post_id'),
);

export async function insertLike(trx: Kysely<Database>, postId: number, memberId: number, at: number): Promise<boolean> {
  // A like already there inserts nothing and so returns no row.
  return (await insertLikeQuery(trx, { postId, memberId, at })).length > 0;
}

const favouriteQuery = preparedQuery((db, a: { memberId: number; postId: number }) =>
  db.selectFrom('favourites').select('post_id').where('member_id', '=', a.memberId).where('post_id', '=', a.postId),
);

export async function isFavourite(db: Db, memberId: number, postId: number): Promise<boolean> {
  return (await favouriteQuery(db, { memberId, postId })).length > 0;
}

/** The change counter of a member's favourites (see versions.ts), moved by each of the two writes below. */
export const favouritesKey = (memberId: number) => `favourites:${memberId}`;

export async function favouritePostIds(db: Db, memberId: number): Promise<number[]> {
  const rows = await db.selectFrom('favourites').select('post_id').where('member_id', '=', memberId).execute();
  return rows.map((row) => row.post_id);
}

/** Answers whether there was a favourite to remove. */
export async function removeFavourite(trx: Kysely<Database>, memberId: number, postId: number): Promise<boolean> {
  const removed = await trx.deleteFrom('favourites').where('member_id', '=', memberId).where('post_id', '=', postId).executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) return false;
  await bumpVersions(trx, [favouritesKey(memberId)]);
  return true;
}

export async function addFavourite(trx: Kysely<Database>, memberId: number, postId: number, at: number): Promise<void> {
  await trx
    .insertInto('favourites')
    .values({ member_id: memberId, post_id: postId, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
  await bumpVersions(trx, [favouritesKey(memberId)]);
}

/** A board's posts waiting for review, oldest first: the post that has waited longest is decided first. */
export function reviewQueuePage(db: Db, boardId: number, page: number): Promise<PostSummaryRow[]> {
  return postSummaryQuery(db)
    .where('posts.board_id', '=', boardId)
    .where('posts.deleted', '=', 0)
    .where('posts.state', '=', 0)
    .orderBy('posts.created_at')
    .orderBy('posts.id')
    .limit(PAGING.reviewQueue.pageSize)
    .offset(pageOffset(page, PAGING.reviewQueue.pageSize))
    .execute();
}

/** The first `limit` posts pinned across the forum (level `from` and above), highest first, newest first among equals. */
export function forumPinnedPosts(db: Db, from: number, limit: number): Promise<PostSummaryRow[]> {
  return visible(postSummaryQuery(db))
    .where('posts.position', '>=', from)
    .orderBy('posts.position', 'desc')
    .orderBy('posts.created_at', 'desc')
    .limit(limit)
    .execute();
}

/** A member's posts as a viewer may list them, newest first. */
export function authorPostsPage(db: Db, authorId: number, viewerId: number, page: number): Promise<PostSummaryRow[]> {
  return authoredBy(postSummaryQuery(db), authorId, viewerId)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGING.memberPosts.pageSize)
    .offset(pageOffset(page, PAGING.memberPosts.pageSize))
    .execute();
}

/** A member's favourites in the order they were added, latest first, with when each was added. */
export function favouritePostsPage(db: Db, memberId: number, page: number) {
  return visible(postSummaryQuery(db))
    .innerJoin('favourites', 'favourites.post_id', 'posts.id')
    .select('favourites.created_at as collected_at')
    .where('favourites.member_id', '=', memberId)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGING.favourites.pageSize)
    .offset(pageOffset(page, PAGING.favourites.pageSize))
    .execute();
}

/** The posts of the members a member follows, newest first. */
export function followedPostsPage(db: Db, memberId: number, page: number): Promise<PostSummaryRow[]> {
  const followed = db.selectFrom('follows').select('followee_id').where('follower_id', '=', memberId);
  return visible(postSummaryQuery(db))
    .where('posts.member_id', 'in', followed)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGING.followedPosts.pageSize)
    .offset(pageOffset(page, PAGING.followedPosts.pageSize))
    .execute();
}
