import { gradeTitle, type PostBasics, type PostSummary } from '@harvo/protocol';
import type { Db } from '../schema';
import { formatTime } from '../../rules/clock';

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
      'posts.created_at',
      ...AUTHOR_COLUMNS,
      'boards.name as zone_name',
      'boards.image as zone_image',
    ]);
}

export function visible<Q extends { where: (...args: any[]) => Q }>(query: Q): Q {
  return query.where('posts.deleted', '=', 0).where('posts.state', '=', 1);
}

export type PostSummaryRow = Awaited<ReturnType<ReturnType<typeof postSummaryQuery>['execute']>>[number];

/** The sentence that stands in a list for content that only entitled readers may see. */
export function hiddenContentNotice(row: { need_vip: number; need_comment: number }): string | null {
  if (row.need_vip) return '该内容仅会员可见';
  if (row.need_comment) return '该内容评论后可见';
  return null;
}

/**
 * The fields every wire form of a post shares. `notice` stands in for content (and pictures) the
 * reader may not see. (The forms add their own fields with Object.assign: object spread costs
 * microseconds a row in V8, and lists build thousands of rows a second.)
 */
export function postBasics(
  post: { id: number; member_id: number; board_id: number; title: string; content: string; images: string },
  notice: string | null,
): PostBasics {
  return {
    id: String(post.id),
    uid: String(post.member_id),
    zid: String(post.board_id),
    title: post.title,
    content: notice ?? post.content,
    images: notice ? '' : post.images,
  };
}

/**
 * One list row as the wire carries it. Lists do not work out who may read restricted content, so
 * such content shows only to its author there (and, with `entitled`, to a list's reader who may see it
 * all, such as the moderators reading a review queue); the post page decides in full.
 */
export function toPostSummary(row: PostSummaryRow, viewerId: number, timeZone: string, entitled = false): PostSummary {
  const notice = entitled || row.member_id === viewerId ? null : hiddenContentNotice(row);
  return Object.assign(postBasics(row, notice), {
    upload_time: formatTime(row.created_at, timeZone),
    name: row.name,
    portrait: row.portrait,
    medal: row.medal,
    medal_color: row.medal_color,
    gradeTitle: gradeTitle(row.exp),
    view_number: String(row.view_number),
    like_number: String(row.like_number),
    comment_number: String(row.comment_number),
    gift_number: String(row.gift_number),
    zone_name: row.zone_name,
    zone_image: row.zone_image,
    position: String(row.position),
  });
}

/** A list row with the date the list is about (favoured, submitted), after the summary's fields. */
export function withDate(summary: PostSummary, date: string): PostSummary & { date: string } {
  return Object.assign(summary, { date });
}
