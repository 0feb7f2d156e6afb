import type { Db, Member, MuteScope } from '../db/schema';
import { boardById, boardWithModerators, setNeedReview, type Board, type ModeratorRow } from '../db/queries/boards';
import { hasCommented } from '../db/queries/comments';
import { livePost, livePostWithAuthor, type Post } from '../db/queries/posts';
import { now, today } from '../clock';
import { refuse } from '../refusal';
import { grantReward, REWARDS } from './rewards';
import { isRestricted, moderates, requireMayRead, requireOperator, seesRestricted, type Operator } from './rights';

export type { Board, Post };

export const NO_SUCH_POST = '帖子不存在或已被删除';

/** The scope of a board's mutes. */
export function boardScope(boardId: number): MuteScope {
  return { kind: 'board', id: boardId };
}

/** Whether the member moderates the board (its moderators, and site administrators everywhere). */
export function moderatesBoard(db: Db, member: Member | null, boardId: number): Promise<boolean> {
  return moderates(db, member, boardScope(boardId));
}

export async function findBoard(db: Db, boardId: number): Promise<Board> {
  const board = await boardById(db, boardId);
  if (!board) throw refuse.notFound('板块不存在');
  return board;
}

export interface ModeratedBoard {
  board: Board;
  moderators: ModeratorRow[];
}

/** A board and its moderators, read together (pages that show a board show who moderates it). */
export async function findModeratedBoard(db: Db, boardId: number): Promise<ModeratedBoard> {
  const found = await boardWithModerators(db, boardId);
  if (!found) throw refuse.notFound('板块不存在');
  return found;
}

/** Whether members' new posts in the board wait for its moderators' review. */
export async function setBoardReview(db: Db, operator: Operator, boardId: number, needReview: boolean): Promise<void> {
  requireOperator(operator);
  await setNeedReview(db, (await findBoard(db, boardId)).id, needReview);
}

/** The daily check-in in a board: experience once a day per board. Answers what it gave. */
export async function checkIn(db: Db, member: Member, boardId: number, timeZone: string): Promise<{ exp: number }> {
  const board = await findBoard(db, boardId);
  const claim = `${board.id}@${today(timeZone)}`;
  const given = await db.transaction().execute((trx) => grantReward(trx, member.id, 'checkIn', claim));
  if (!given) throw refuse.forbidden(`今天已经在「${board.name}」签到过了，明天再来吧`);
  return { exp: REWARDS.checkIn.exp };
}

/** A post that exists and is not deleted. */
export async function findPost(db: Db, postId: number): Promise<Post> {
  const post = await livePost(db, postId);
  if (!post) throw refuse.notFound(NO_SUCH_POST);
  return post;
}

/** A post that is not deleted with its author, as the post page shows them. */
export async function findPostWithAuthor(db: Db, postId: number) {
  const row = await livePostWithAuthor(db, postId);
  if (!row) throw refuse.notFound(NO_SUCH_POST);
  return row;
}

/**
 * A post the reader may open: published posts for everyone; a post waiting for review or rejected only
 * for its author and those who moderate its board. Answers whether the reader moderates the board.
 */
export async function openPost(db: Db, postId: number, reader: Member | null): Promise<{ post: Post; moderates: boolean }> {
  const post = await findPost(db, postId);
  const moderatesIt = await moderatesBoard(db, reader, post.board_id);
  requireMayRead(post, reader, moderatesIt);
  return { post, moderates: moderatesIt };
}

/** A published post: the only kind that takes comments, likes, gifts and pins. */
export function requirePublished(post: Post): void {
  if (post.state === 0) throw refuse.forbidden('帖子正在审核中，审核通过后才能进行此操作');
  if (post.state !== 1) throw refuse.forbidden('帖子未通过审核，不能进行此操作');
}

/** Why a reader may not see a post's content (and pictures): it is kept for members, or for those who commented. */
export type Restriction = 'vip' | 'comment' | null;

/** What the post keeps back from readers who are not entitled. */
export function restrictionOf(flags: { need_vip: number; need_comment: number }): Restriction {
  if (flags.need_vip) return 'vip';
  if (flags.need_comment) return 'comment';
  return null;
}

/**
 * What of a restricted post this reader may not see: the author and moderators see everything; members
 * with a membership pass "VIP可看"; members who have commented pass "评论可看".
 */
export async function restrictionFor(db: Db, post: Post, reader: Member | null, moderatesIt: boolean): Promise<Restriction> {
  if (!isRestricted(post) || seesRestricted(reader?.id ?? 0, post, moderatesIt)) return null;
  const vip = Boolean(reader && reader.vip_until > now());
  const commented = Boolean(reader && post.need_comment && (await hasCommented(db, post.id, reader.id)));
  return restrictionOf({ need_vip: post.need_vip && !vip ? 1 : 0, need_comment: post.need_comment && !commented ? 1 : 0 });
}

/** Pictures as stored and answered: joined by "," without a trailing comma, so every piece is a path. */
export function joinPictures(paths: string[]): string {
  return paths.join(',');
}

export function splitPictures(images: string): string[] {
  return images === '' ? [] : images.split(',');
}
