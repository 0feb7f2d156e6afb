import { COMMENTS_HEAD, PAGING } from '@harvo/protocol';
import type { Db, Member } from '../db/schema';
import {
  insertComment,
  liveComment,
  liveCommentWithAuthorName,
  markCommentDeleted,
  setCommentPosition,
  type CommentRecord,
} from '../db/queries/comments';
import { threadComments, type CommentRow } from '../db/queries/forum';
import { movePostCounter } from '../db/queries/posts';
import { keepPace } from './attempts';
import { requireNotBlockedBy } from './blocks';
import { now } from '../clock';
import { boardScope, findPost, moderatesBoard, openPost, requirePublished } from './forum';
import { notify } from './notifications';
import type { WriteSettings } from './posts';
import { refuse } from '../refusal';
import { requireMayDeleteComment, requireMayPinComment, requireNotMuted } from './rights';
import { requireOwnUploads } from './uploads';

/** The quote a reply keeps of the comment it answers: who said it and what, as it was then. */
const QUOTE_MAX = 200;

/** What a notification repeats of a comment. */
function excerpt(content: string): string {
  if (!content) return '[图片]';
  return content.length > 50 ? `${content.slice(0, 50)}…` : content;
}

export interface ThreadRequest {
  /** Page 0 is the first COMMENTS_HEAD comments at once, asked after a pin or delete resets the list. */
  page: number;
  newestFirst: boolean;
  /** Only the post author's comments ("只看楼主"). */
  authorOnly: boolean;
}

/** A page of the comments of a post the reader may open. */
export async function readThread(db: Db, reader: Member | null, postId: number, request: ThreadRequest): Promise<CommentRow[]> {
  const { post } = await openPost(db, postId, reader);
  const size = PAGING.comments.pageSize;
  const window = request.page === 0 ? { offset: 0, limit: COMMENTS_HEAD } : { offset: (request.page - 1) * size, limit: size };
  return threadComments(db, post.id, {
    ...window,
    order: request.newestFirst ? 'desc' : 'asc',
    authorId: request.authorOnly ? post.member_id : undefined,
  });
}

async function findComment(db: Db, postId: number, commentId: number): Promise<CommentRecord> {
  const comment = await liveComment(db, postId, commentId);
  if (!comment) throw refuse.notFound('评论不存在或已被删除');
  return comment;
}

async function quoteOf(db: Db, postId: number, commentId: number): Promise<{ quote: string; authorId: number }> {
  const answered = await liveCommentWithAuthorName(db, postId, commentId);
  if (!answered) throw refuse.notFound('回复的评论不存在或已被删除');
  return { quote: `${answered.name}：${answered.content || '[图片]'}`.slice(0, QUOTE_MAX), authorId: answered.member_id };
}

export interface CommentDraft {
  content: string;
  image: string;
  /** The comment answered, 0 for none. */
  replyTo: number;
}

/** Comments a published post, telling its author (and the one answered, for a reply). */
export async function writeComment(db: Db, member: Member, postId: number, draft: CommentDraft, settings: WriteSettings): Promise<void> {
  const { timeZone } = settings;
  const { post, moderates } = await openPost(db, postId, member);
  requirePublished(post);
  await requireNotMuted(db, member, boardScope(post.board_id), moderates, timeZone);
  if (draft.image) await requireOwnUploads(db, member.id, 'picture', [draft.image]);
  const answered = draft.replyTo ? await quoteOf(db, post.id, draft.replyTo) : null;
  if (answered) await requireNotBlockedBy(db, answered.authorId, member, 'reply');
  const at = now();
  await db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'comments', member.id);
    await insertComment(trx, {
      post_id: post.id,
      member_id: member.id,
      content: draft.content,
      image: draft.image,
      reply_to: answered ? draft.replyTo : null,
      quote: answered?.quote ?? '',
      created_at: at,
    });
    await movePostCounter(trx, post.id, 'comment_number', 1, at);
    const about = { fromId: member.id, postId: post.id };
    if (answered) await notify(trx, answered.authorId, 'reply', `${member.name} 回复了你的评论：${excerpt(draft.content)}`, about);
    // The author answered in a reply has been told already.
    if (answered?.authorId !== post.member_id) {
      await notify(trx, post.member_id, 'comment', `${member.name} 评论了你的帖子《${post.title}》：${excerpt(draft.content)}`, about);
    }
  });
}

/** Pins an unpinned comment, unpins a pinned one; answers whether it is pinned now. */
export async function toggleCommentPin(db: Db, member: Member, postId: number, commentId: number): Promise<boolean> {
  const { post, moderates } = await openPost(db, postId, member);
  requireMayPinComment(member, post, moderates);
  const comment = await findComment(db, post.id, commentId);
  const pinned = comment.position === 0;
  await setCommentPosition(db, comment.id, pinned ? 1 : 0);
  return pinned;
}

export async function deleteComment(db: Db, member: Member, postId: number, commentId: number): Promise<void> {
  const post = await findPost(db, postId);
  const comment = await findComment(db, post.id, commentId);
  requireMayDeleteComment(member, comment, await moderatesBoard(db, member, post.board_id));
  await db.transaction().execute(async (trx) => {
    if (await markCommentDeleted(trx, comment.id)) await movePostCounter(trx, post.id, 'comment_number', -1);
  });
}
