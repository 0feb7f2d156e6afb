import { gradeTitle, levelOf, type MemberPostSummary, type PostAuthor, type PostBasics, type PostDetail, type PostSummary } from '@harvo/protocol';
import type { Post, PostSummaryRow, PostWithAuthorRow } from '../db/queries/posts';
import { formatTime } from '../clock';
import { restrictionOf, type Restriction } from '../rules/forum';
import { seesRestricted } from '../rules/rights';

/** The sentence that stands for content (and pictures) that only entitled readers may see. */
export function restrictionNotice(restriction: Restriction): string | null {
  if (restriction === 'vip') return '该内容仅会员可见';
  if (restriction === 'comment') return '该内容评论后可见';
  return null;
}

/**
 * The fields every wire form of a post shares. `notice` stands in for content (and pictures) the
 * reader may not see. (The forms add their own fields with Object.assign: object spread costs
 * microseconds a row in V8, and lists build thousands of rows a second.)
 */
function postBasics(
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
  const notice = seesRestricted(viewerId, row, entitled) ? null : restrictionNotice(restrictionOf(row));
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

/** A row of a member's post list, which shows its author the posts that wait for review. */
export function withState(summary: PostSummary, state: number): MemberPostSummary {
  return Object.assign(summary, { state: String(state) });
}

/** A list row with the date the list is about (favoured, submitted), after the summary's fields. */
export function withDate(summary: PostSummary, date: string): PostSummary & { date: string } {
  return Object.assign(summary, { date });
}

/** The post page's post; `views` is the post's count with the reading being answered. */
export function toPostDetail(post: Post, restriction: Restriction, timeZone: string, views: number): PostDetail {
  return Object.assign(postBasics(post, restrictionNotice(restriction)), {
    date: formatTime(post.created_at, timeZone),
    state: post.state,
    position: post.position,
    view_number: views,
    comment_number: post.comment_number,
    like_number: post.like_number,
    gift_number: post.gift_number,
    need_vip: post.need_vip,
    need_comment: post.need_comment,
  });
}

/** The post page's author. */
export function toPostAuthor(row: PostWithAuthorRow): PostAuthor {
  return {
    id: String(row.member_id),
    name: row.name,
    portrait: row.portrait,
    lv: levelOf(row.exp),
    medal: row.medal,
    medal_color: row.medal_color,
    gradeTitle: gradeTitle(row.exp),
    sign: row.sign,
  };
}
