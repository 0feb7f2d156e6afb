import { sql } from 'kysely';
import { levelOf, type BoardSort, type Comment } from '@harvo/protocol';
import type { Db } from '../schema';
import { formatTime } from '../../rules/clock';
import { gradeTitle } from '../../rules/members';
import { AUTHOR_COLUMNS, postSummaryQuery, type PostSummaryRow } from './posts';

/** Page sizes the clients' stop rules expect. */
export const POSTS_PAGE = 24;
export const COMMENTS_PAGE = 20;
/** Comment page 0 answers this many from the start, so a list reset after a pin or delete shows the thread. */
export const COMMENTS_FIRST = 500;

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

/**
 * A window on a list of pinned rows followed by the rest. The pinned ids come first, in their order, from
 * an index, and only as far as the window reaches (so their number also tells how many pinned rows come
 * before the window); then one query reads the window's rows, the pinned ones by id and the rest as
 * `rows` pages them. Answers the pinned rows first, in their order, then the rest in the order `rows`
 * gives them.
 */
async function windowWithPinned<Row extends { id: number }>(
  offset: number,
  size: number,
  pinnedIds: (upTo: number) => Promise<number[]>,
  rows: (pinned: number[], rest: { offset: number; limit: number } | null) => Promise<Row[]>,
): Promise<Row[]> {
  const pinned = await pinnedIds(offset + size);
  const w = windowOverPinned(offset, size, pinned.length);
  const shown = pinned.slice(w.pinnedOffset, w.pinnedOffset + w.pinnedLimit);
  if (shown.length === 0 && w.restLimit === 0) return [];
  const found = await rows(shown, w.restLimit ? { offset: w.restOffset, limit: w.restLimit } : null);
  const place = new Map(shown.map((id, i) => [id, i]));
  const pinnedRows = found.filter((row) => place.has(row.id)).sort((a, b) => place.get(a.id)! - place.get(b.id)!);
  return [...pinnedRows, ...found.filter((row) => !place.has(row.id))];
}

/**
 * One page of a board: its pinned posts first (highest level first), then its other published posts in
 * the chosen order, newest first among equals. The unpinned part is paged over an index that covers the
 * filter and the order, and only the rows of the page are joined, so a deep page costs about what the
 * first does.
 */
export async function boardPostsPage(db: Db, boardId: number, sort: BoardSort, page: number): Promise<PostSummaryRow[]> {
  const inBoard = <Q extends { where: (...args: any[]) => Q }>(q: Q) =>
    q.where('posts.board_id', '=', boardId).where('posts.deleted', '=', 0).where('posts.state', '=', 1);
  const shuffle = sql<number>`(posts.id * cast(${shuffleSeed()} as bigint)) % ${sql.lit(SHUFFLE_MODULUS)}`;
  const column = sort === 'rand()' ? null : (`posts.${SORT_COLUMN[sort]}` as const);
  const inOrder = <Q extends { orderBy: (...args: any[]) => Q }>(q: Q) =>
    column ? q.orderBy(column, 'desc').orderBy('posts.id', 'desc') : q.orderBy(shuffle);

  return windowWithPinned(
    (page - 1) * POSTS_PAGE,
    POSTS_PAGE,
    async (upTo) => {
      const rows = await inBoard(db.selectFrom('posts').select('posts.id'))
        .where('posts.position', '>', 0)
        .orderBy('posts.position', 'desc')
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(upTo)
        .execute();
      return rows.map((row) => row.id);
    },
    (pinned, rest) => {
      // The ids are filtered already; the outer query looks them up by key and repeats no filter, which
      // would tempt the planner into walking a (deleted, state) index through the whole table.
      const restIds = rest && inOrder(inBoard(db.selectFrom('posts').select('posts.id')).where('posts.position', '=', 0)).limit(rest.limit).offset(rest.offset);
      const query = postSummaryQuery(db).where((eb) =>
        eb.or([...(pinned.length ? [eb('posts.id', 'in', pinned)] : []), ...(restIds ? [eb('posts.id', 'in', restIds)] : [])]),
      );
      return inOrder(query).execute();
    },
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
export async function threadComments(db: Db, postId: number, win: ThreadWindow): Promise<CommentRow[]> {
  const inThread = <Q extends { where: (...args: any[]) => Q }>(q: Q) => {
    const scoped = q.where('comments.post_id', '=', postId).where('comments.deleted', '=', 0);
    return win.authorId === undefined ? scoped : scoped.where('comments.member_id', '=', win.authorId);
  };
  return windowWithPinned(
    win.offset,
    win.limit,
    async (upTo) => {
      const rows = await inThread(db.selectFrom('comments').select('comments.id'))
        .where('comments.position', '>', 0)
        .orderBy('comments.position', 'desc')
        .orderBy('comments.id', win.order)
        .limit(upTo)
        .execute();
      return rows.map((row) => row.id);
    },
    (pinned, rest) => {
      const restIds =
        rest &&
        inThread(db.selectFrom('comments').select('comments.id'))
          .where('comments.position', '=', 0)
          .orderBy('comments.id', win.order)
          .limit(rest.limit)
          .offset(rest.offset);
      return commentRowQuery(db)
        .where((eb) => eb.or([...(pinned.length ? [eb('comments.id', 'in', pinned)] : []), ...(restIds ? [eb('comments.id', 'in', restIds)] : [])]))
        .orderBy('comments.id', win.order)
        .execute();
    },
  );
}

export function toComment(row: CommentRow, timeZone: string): Comment {
  return {
    id: String(row.id),
    uid: String(row.member_id),
    content: row.content,
    date: formatTime(row.created_at, timeZone),
    reply_id: String(row.reply_to ?? 0),
    reply_content: row.quote,
    user_name: row.name,
    user_lv: levelOf(row.exp),
    user_portrait: row.portrait,
    user_medal: row.medal,
    user_medal_color: row.medal_color,
    user_gradeTitle: gradeTitle(row.exp),
    image: row.image,
    position: row.position,
  };
}
