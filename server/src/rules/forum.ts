import type { Kysely, Selectable } from 'kysely';
import { z } from 'zod';
import { MAX_POST_PICTURES, type ModeratedZone, type Zone, type ZoneModerator } from '@harvo/protocol';
import type { BoardsTable, Database, Db, PostsTable } from '../db/schema';
import type { Member } from '../http/route';
import { refuse } from '../http/envelope';
import { hiddenContentNotice } from '../db/queries/posts';
import { ownsUploads } from '../upload/storage';
import { preparedQuery } from '../db/prepared';
import { formatTime, now } from './clock';

export type Board = Selectable<BoardsTable>;
export type Post = Selectable<PostsTable>;

// Stored pictures live below /upload/ with plain names; anything else is not one of ours.
const PICTURE_PATH = /^\/upload\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.[A-Za-z0-9]+$/;

/** One picture path, or "" for none. */
export const picturePath = z
  .string()
  .trim()
  .max(200, { error: '图片地址无效' })
  .refine((p) => p === '' || PICTURE_PATH.test(p), { error: '图片地址无效，请重新上传' })
  .default('');

/**
 * Picture paths as the client joins them ("a,b," with a trailing comma); answers the list without
 * empty pieces, at most six.
 */
export const picturePaths = z
  .string()
  .max(2000, { error: '图片太多了' })
  .default('')
  .transform((text) => text.split(',').map((p) => p.trim()).filter((p) => p !== ''))
  .refine((paths) => paths.length <= MAX_POST_PICTURES, { error: `最多只能上传${MAX_POST_PICTURES}张图片` })
  .refine((paths) => paths.every((p) => PICTURE_PATH.test(p)), { error: '图片地址无效，请重新上传' });

/** A whole number typed by a member ("3"); signs, fractions and exponents are refused with `msg`. */
export const wholeNumber = (label: string, msg: string) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .regex(/^\d{1,9}$/, { error: msg })
    .transform(Number);

/** Pictures a member attaches must be their own uploads; `kept` ones (already on the post) are exempt. */
export async function checkOwnPictures(db: Db, memberId: number, paths: string[], kept: string[] = []): Promise<void> {
  const added = paths.filter((p) => !kept.includes(p));
  if (!(await ownsUploads(db, memberId, added, 'picture'))) throw refuse.badInput('图片无效，请重新上传');
}

/** Pictures as stored and answered: joined by "," without a trailing comma, so every piece is a path. */
export function joinPictures(paths: string[]): string {
  return paths.join(',');
}

export function splitPictures(images: string): string[] {
  return images === '' ? [] : images.split(',');
}

export async function findBoard(db: Db, boardId: number): Promise<Board> {
  const board = await db.selectFrom('boards').selectAll().where('id', '=', boardId).executeTakeFirst();
  if (!board) throw refuse.notFound('板块不存在');
  return board;
}

export function toZone(board: Board): Zone {
  return { id: String(board.id), name: board.name, image: board.image, posts_number: board.posts_number };
}

export interface ModeratedBoard {
  board: Board;
  moderators: ZoneModerator[];
}

const boardWithModerators = preparedQuery((db, a: { boardId: number }) =>
  db
    .selectFrom('boards')
    .leftJoin('board_moderators', 'board_moderators.board_id', 'boards.id')
    .leftJoin('members', 'members.id', 'board_moderators.member_id')
    .selectAll('boards')
    .select(['members.id as moderator_id', 'members.name as moderator_name', 'members.portrait as moderator_portrait'])
    .where('boards.id', '=', a.boardId)
    .orderBy('members.id'),
);

/** A board and its moderators, read together (one query: pages that show a board show who moderates it). */
export async function findModeratedBoard(db: Db, boardId: number): Promise<ModeratedBoard> {
  const rows = await boardWithModerators(db, { boardId });
  const [board] = rows;
  if (!board) throw refuse.notFound('板块不存在');
  const moderators = rows.flatMap((r) =>
    r.moderator_id === null ? [] : [{ uid: String(r.moderator_id), name: r.moderator_name ?? '', portrait: r.moderator_portrait ?? '' }],
  );
  return { board, moderators };
}

/** A board with its moderators, as board details answer it. */
export function zoneInfo({ board, moderators }: ModeratedBoard): ModeratedZone {
  return Object.assign(toZone(board), { moderator: moderators });
}

/**
 * A board's moderators as this reader's pages list them. A site administrator moderates every board, so
 * one who is not named joins the list in their own answers: the client offers the moderator's tools (the
 * review queue, the post and comment sheets) from that list only.
 */
export function moderatorsFor(moderators: ZoneModerator[], reader: Member | null): ZoneModerator[] {
  if (reader?.role !== 'admin' || moderators.some((m) => m.uid === String(reader.id))) return moderators;
  return [...moderators, { uid: String(reader.id), name: reader.name, portrait: reader.portrait }];
}

/** Whether the member moderates a board whose moderators are known already. */
export function moderatesAmong(member: Member | null, moderators: ZoneModerator[]): boolean {
  if (!member) return false;
  return member.role === 'admin' || moderators.some((m) => m.uid === String(member.id));
}

export async function isBoardModerator(db: Db, boardId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('board_moderators')
    .select('member_id')
    .where('board_id', '=', boardId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Boolean(row);
}

/** Board moderators moderate their board; site administrators every board. */
export async function canModerate(db: Db, member: Member | null, boardId: number): Promise<boolean> {
  if (!member) return false;
  return member.role === 'admin' || isBoardModerator(db, boardId, member.id);
}

/** The end of the member's mute in the board, or null when not muted now. */
export async function muteOf(db: Db, boardId: number, memberId: number): Promise<number | null> {
  const row = await db
    .selectFrom('mutes')
    .select('until')
    .where('board_id', '=', boardId)
    .where('member_id', '=', memberId)
    .where('until', '>', now())
    .executeTakeFirst();
  return row?.until ?? null;
}

/** Refuses a muted member's post or comment, telling when the mute ends. */
export async function refuseIfMuted(db: Db, boardId: number, memberId: number, timeZone: string): Promise<void> {
  const until = await muteOf(db, boardId, memberId);
  if (until !== null) throw refuse.forbidden(`你在本板块已被禁言，${formatTime(until, timeZone)}解除，期间不能发帖和评论`);
}

export const NO_SUCH_POST = '帖子不存在或已被删除';

const postById = preparedQuery((db, a: { postId: number }) => db.selectFrom('posts').selectAll().where('id', '=', a.postId));

/** A post that exists and is not deleted. */
export async function findPost(db: Db, postId: number): Promise<Post> {
  const [post] = await postById(db, { postId });
  if (!post || post.deleted) throw refuse.notFound(NO_SUCH_POST);
  return post;
}

/**
 * A post the reader may open: published posts for everyone; a post waiting for review or rejected only
 * for its author and those who moderate its board. Answers whether the reader moderates the board.
 */
export async function openPost(db: Db, postId: number, reader: Member | null): Promise<{ post: Post; moderates: boolean }> {
  const post = await findPost(db, postId);
  const moderates = await canModerate(db, reader, post.board_id);
  requireReadable(post, reader, moderates);
  return { post, moderates };
}

/** Refuses a post waiting for review or rejected to anyone but its author and those who moderate its board. */
export function requireReadable(post: Pick<Post, 'state' | 'member_id'>, reader: Member | null, moderates: boolean): void {
  if (post.state !== 1 && !moderates && post.member_id !== reader?.id) {
    throw refuse.notFound(post.state === 0 ? '帖子正在审核中，暂时无法查看' : '帖子未通过审核');
  }
}

/** A published post: the only kind that takes comments, likes, gifts and pins. */
export function requirePublished(post: Post): void {
  if (post.state === 0) throw refuse.forbidden('帖子正在审核中，审核通过后才能进行此操作');
  if (post.state !== 1) throw refuse.forbidden('帖子未通过审核，不能进行此操作');
}

export async function hasCommented(db: Db, postId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('comments')
    .select('id')
    .where('post_id', '=', postId)
    .where('member_id', '=', memberId)
    .where('deleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * The sentence that replaces a restricted post's content (and pictures) for this reader, or null when
 * the reader may see it: the author and moderators always; members with a membership for "VIP可看";
 * members who have commented for "评论可看".
 */
export async function restrictionFor(db: Db, post: Post, reader: Member | null, moderates: boolean): Promise<string | null> {
  if (!post.need_vip && !post.need_comment) return null;
  if (moderates || (reader && reader.id === post.member_id)) return null;
  const vip = Boolean(reader && reader.vip_until > now());
  const commented = Boolean(reader && post.need_comment && (await hasCommented(db, post.id, reader.id)));
  return hiddenContentNotice({ need_vip: post.need_vip && !vip ? 1 : 0, need_comment: post.need_comment && !commented ? 1 : 0 });
}

/** The counters a post keeps of what happens to it. */
export type PostCounter = 'view_number' | 'like_number' | 'comment_number' | 'gift_number';

/**
 * Moves one of a post's counters, in the transaction of the change that moves it; `activeAt` also
 * marks the thread as moving then (a new comment).
 */
export async function movePostCounter(db: Kysely<Database>, postId: number, counter: PostCounter, by: number, activeAt?: number): Promise<void> {
  let update = db.updateTable('posts').set(counter, (eb) => eb(counter, '+', by));
  if (activeAt !== undefined) update = update.set('active_at', activeAt);
  await update.where('id', '=', postId).execute();
}

/** Moves a board's count of published posts, in the transaction of the change that moves it. */
export async function movePostsNumber(db: Kysely<Database>, boardId: number, by: 1 | -1): Promise<void> {
  await db
    .updateTable('boards')
    .set((eb) => ({ posts_number: eb('posts_number', '+', by) }))
    .where('id', '=', boardId)
    .execute();
}
