import { sql, type SelectQueryBuilder } from 'kysely';
import { BOARD_SORTS, PAGING, type BoardSort } from '@harvo/protocol';
import type { Database, Db } from '../schema';
import { preparedQuery } from '../prepared';
import { AUTHOR_COLUMNS, postSummaryQuery, type PostSummaryRow } from './posts';

/**
 * Lists show pinned rows first, then the rest; a page is a window on that joined sequence. Answers which
 * part of each half the window at `offset` covers.
 */
export function windowOverPinned(offset: number, size: number, pinnedCount: number) {
  const pinnedLimit = Math.max(0, Math.min(size, pinnedCount - offset));
  return {
    pinnedOffset: Math.min(offset, pinnedCount),
    pinnedLimit,
    restOffset: Math.max(0, offset - pinnedCount),
    restLimit: size - pinnedLimit,
  };
}

// The column behind each sort key; "rand()" has an order of its own below.
const SORT_COLUMN = {
  upload_time: 'created_at',
  id: 'id',
  comment_number: 'comment_number',
  view_number: 'view_number',
  like_number: 'like_number',
} as const;

const SHUFFLE_MODULUS = 2147483647;

/**
 * "随机推荐" orders a board by a shuffle that changes every hour: stable long enough for the member to
 * page through it without seeing a post twice. The seed is a number made here, never client text.
 */
function shuffleSeed(): number {
  const hour = Math.floor(Date.now() / 3_600_000);
  return ((hour * 2654435761) % (SHUFFLE_MODULUS - 1)) + 1;
}

/** Where a window on a list of pinned rows followed by the rest falls in each part. */
interface PinnedWindow {
  pinnedOffset: number;
  pinnedLimit: number;
  restOffset: number;
  restLimit: number;
}

/**
 * A window on a list of pinned rows followed by the rest. The pinned ids come first, in their order,
 * from an index, and only as far as the window reaches (so their number also tells how many pinned rows
 * come before the window); then one query reads the window's rows of both parts. Answers the pinned rows
 * first, in their order, then the rest in the order `rows` gives them.
 */
async function windowWithPinned<Row extends { id: number }>(
  offset: number,
  size: number,
  pinnedIds: (upTo: number) => Promise<Array<{ id: number }>>,
  rows: (w: PinnedWindow) => Promise<Row[]>,
): Promise<Row[]> {
  const pinned = (await pinnedIds(offset + size)).map((row) => row.id);
  const w = windowOverPinned(offset, size, pinned.length);
  if (w.pinnedLimit === 0 && w.restLimit === 0) return [];
  const found = await rows(w);
  const place = new Map(pinned.slice(w.pinnedOffset, w.pinnedOffset + w.pinnedLimit).map((id, i) => [id, i]));
  const pinnedRows = found.filter((row) => place.has(row.id)).sort((a, b) => place.get(a.id)! - place.get(b.id)!);
  return [...pinnedRows, ...found.filter((row) => !place.has(row.id))];
}

/**
 * The ids of both parts of a window as one list (one subquery: the planner reads an `or` of two `in`
 * lists twice, and a deep window's offset with them).
 */
function bothParts(db: Db, pinned: SelectQueryBuilder<Database, any, { id: number }>, rest: SelectQueryBuilder<Database, any, { id: number }>) {
  return db
    .selectFrom(pinned.as('pinned'))
    .select('pinned.id')
    .unionAll(db.selectFrom(rest.as('rest')).select('rest.id'));
}

interface BoardArgs extends PinnedWindow {
  boardId: number;
  seed: number;
  upTo: number;
}

const inBoard = <Q extends { where: (...args: any[]) => Q }>(q: Q, a: BoardArgs) =>
  q.where('posts.board_id', '=', a.boardId).where('posts.deleted', '=', 0).where('posts.state', '=', 1);

/** A board's pinned posts, highest level first, newest first among equals. */
const pinnedInBoard = (db: Db, a: BoardArgs) =>
  inBoard(db.selectFrom('posts').select('posts.id'), a)
    .where('posts.position', '>', 0)
    .orderBy('posts.position', 'desc')
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc');

const boardPinnedIds = preparedQuery((db, a: BoardArgs) => pinnedInBoard(db, a).limit(a.upTo));

/** The rows of a board's window in one order; the pinned part is picked again by its own order. */
function boardRowsQuery(sort: BoardSort) {
  return preparedQuery((db, a: BoardArgs) => {
    // A multiple of the id alone keeps neighbouring ids in order for seeds near a fraction of the modulus
    // (in some hours the "shuffle" was the board newest first): an offset and a square scatter them.
    const seed = sql`cast(${a.seed} as bigint)`;
    const mixed = sql`((posts.id * ${seed} + ${seed} * 48271) % ${sql.lit(SHUFFLE_MODULUS)})`;
    const shuffle = sql<number>`(${mixed} * ${mixed}) % ${sql.lit(SHUFFLE_MODULUS)}`;
    const column = sort === 'rand()' ? null : (`posts.${SORT_COLUMN[sort]}` as const);
    const inOrder = <Q extends { orderBy: (...args: any[]) => Q }>(q: Q) =>
      column ? q.orderBy(column, 'desc').orderBy('posts.id', 'desc') : q.orderBy(shuffle);
    const pinned = pinnedInBoard(db, a).limit(a.pinnedLimit).offset(a.pinnedOffset);
    const rest = inOrder(inBoard(db.selectFrom('posts').select('posts.id'), a).where('posts.position', '=', 0))
      .limit(a.restLimit)
      .offset(a.restOffset);
    // The ids are filtered already; the outer query looks them up by key and repeats no filter, which
    // would tempt the planner into walking a (deleted, state) index through the whole table.
    return inOrder(postSummaryQuery(db).where('posts.id', 'in', bothParts(db, pinned, rest)));
  });
}

const boardRows = new Map(BOARD_SORTS.map((sort) => [sort, boardRowsQuery(sort)]));

/**
 * One page of a board: its pinned posts first (highest level first), then its other published posts in
 * the chosen order, newest first among equals. The unpinned part is paged over an index that covers the
 * filter and the order, and only the rows of the page are joined, so a deep page costs about what the
 * first does.
 */
export function boardPostsPage(db: Db, boardId: number, sort: BoardSort, page: number): Promise<PostSummaryRow[]> {
  const at = { boardId, seed: shuffleSeed() };
  return windowWithPinned(
    (page - 1) * PAGING.boardPosts.pageSize,
    PAGING.boardPosts.pageSize,
    (upTo) => boardPinnedIds(db, { ...at, upTo, pinnedOffset: 0, pinnedLimit: 0, restOffset: 0, restLimit: 0 }),
    (w) => boardRows.get(sort)!(db, { ...at, upTo: 0, ...w }),
  );
}

function commentRowQuery(db: Db) {
  return db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select([
      'comments.id',
      'comments.member_id',
      'comments.content',
      'comments.image',
      'comments.reply_to',
      'comments.quote',
      'comments.position',
      'comments.created_at',
      ...AUTHOR_COLUMNS,
    ]);
}

export type CommentRow = Awaited<ReturnType<ReturnType<typeof commentRowQuery>['execute']>>[number];

export interface ThreadWindow {
  order: 'asc' | 'desc';
  /** Only this member's comments (the post's author, for "只看楼主"). */
  authorId?: number;
  offset: number;
  limit: number;
}

/**
 * A window on a post's comments: pinned comments first, then the others oldest or newest first. Like
 * the board list, the unpinned part is paged over an index and only the window's rows are joined.
 */
interface ThreadArgs extends PinnedWindow {
  postId: number;
  authorId: number;
  upTo: number;
}

/** The queries of one way of reading a thread: oldest or newest first, everyone's or the author's only. */
function threadQueries(order: 'asc' | 'desc', authorOnly: boolean) {
  const inThread = <Q extends { where: (...args: any[]) => Q }>(q: Q, a: ThreadArgs) => {
    const scoped = q.where('comments.post_id', '=', a.postId).where('comments.deleted', '=', 0);
    return authorOnly ? scoped.where('comments.member_id', '=', a.authorId) : scoped;
  };
  const pinnedIds = (db: Db, a: ThreadArgs) =>
    inThread(db.selectFrom('comments').select('comments.id'), a)
      .where('comments.position', '>', 0)
      .orderBy('comments.position', 'desc')
      .orderBy('comments.id', order);
  return {
    pinnedIds: preparedQuery((db, a: ThreadArgs) => pinnedIds(db, a).limit(a.upTo)),
    rows: preparedQuery((db, a: ThreadArgs) => {
      const pinned = pinnedIds(db, a).limit(a.pinnedLimit).offset(a.pinnedOffset);
      const rest = inThread(db.selectFrom('comments').select('comments.id'), a)
        .where('comments.position', '=', 0)
        .orderBy('comments.id', order)
        .limit(a.restLimit)
        .offset(a.restOffset);
      return commentRowQuery(db).where('comments.id', 'in', bothParts(db, pinned, rest)).orderBy('comments.id', order);
    }),
  };
}

const threads = {
  asc: { all: threadQueries('asc', false), author: threadQueries('asc', true) },
  desc: { all: threadQueries('desc', false), author: threadQueries('desc', true) },
};

export function threadComments(db: Db, postId: number, win: ThreadWindow): Promise<CommentRow[]> {
  const queries = threads[win.order][win.authorId === undefined ? 'all' : 'author'];
  const at = { postId, authorId: win.authorId ?? 0 };
  return windowWithPinned(
    win.offset,
    win.limit,
    (upTo) => queries.pinnedIds(db, { ...at, upTo, pinnedOffset: 0, pinnedLimit: 0, restOffset: 0, restLimit: 0 }),
    (w) => queries.rows(db, { ...at, upTo: 0, ...w }),
  );
}
