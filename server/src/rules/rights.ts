import { BOARD_PIN_MAX, FORUM_PIN, PIN_MAX } from '@harvo/protocol';
import type { App, Db, Member, MuteScope, MuteScopeKind, ReportKind } from '../db/schema';
import type { ModeratorRow } from '../db/queries/boards';
import { isBoardModerator } from '../db/queries/boards';
import type { Conversation } from '../db/queries/chat';
import type { CommentRecord } from '../db/queries/comments';
import { memberById } from '../db/queries/members';
import { muteEnd } from '../db/queries/mutes';
import type { Post } from '../db/queries/posts';
import { formatTime, now, shortTime } from '../clock';
import { refuse } from '../refusal';

/**
 * Who may do what. Every refusal for a right comes from one function here, with one sentence per right;
 * the client's role tests only choose what to offer.
 *
 * Roles: a board's moderators moderate their board; chat administrators moderate the chat groups; site
 * administrators may do what either may, everywhere.
 */

export function isSiteAdmin(member: Member | null): boolean {
  return member?.role === 'admin';
}

/** The operator's work in the app: the same as the admin command, for site administrators only. */
export function requireSiteAdmin(member: Member): void {
  if (!isSiteAdmin(member)) throw refuse.forbidden('只有站点管理员可以进行这个操作');
}

/**
 * Who does an operator's work: the admin command (no member: `null`), which may do it all, or a member
 * in the app, who must be a site administrator.
 */
export type Operator = Member | null;

export function requireOperator(operator: Operator): void {
  if (operator) requireSiteAdmin(operator);
}

/** Whether the member moderates the board or group. */
export async function moderates(db: Db, member: Member | null, scope: MuteScope): Promise<boolean> {
  if (!member) return false;
  if (isSiteAdmin(member)) return true;
  return scope.kind === 'board' ? isBoardModerator(db, scope.id, member.id) : member.role === 'chat-admin';
}

/** Whether the member moderates a board whose moderators are known already. */
export function moderatesAmong(member: Member | null, moderators: ModeratorRow[]): boolean {
  if (!member) return false;
  return isSiteAdmin(member) || moderators.some((m) => m.id === member.id);
}

/**
 * A site administrator moderates every board, so the pages list one among any board's moderators in
 * their own answers (the client offers the moderator's tools from that list).
 */
export function listsAsModerator(reader: Member | null): boolean {
  return isSiteAdmin(reader);
}

/** Whether a post keeps part of itself back from some readers (for members, or for those who commented). */
export function isRestricted(post: { need_vip: number; need_comment: number }): boolean {
  return Boolean(post.need_vip || post.need_comment);
}

/** The author and those who moderate the post's board read a restricted post in full (`readerId` 0: a visitor). */
export function seesRestricted(readerId: number, post: { member_id: number }, moderatesIt: boolean): boolean {
  return moderatesIt || (readerId !== 0 && readerId === post.member_id);
}

/** Nobody follows themself. */
export function requireMayFollow(follower: Member, followeeId: number): void {
  if (followeeId === follower.id) throw refuse.badInput('不能关注自己');
}

/** A post waiting for review or rejected opens only for its author and those who moderate its board. */
export function requireMayRead(post: Pick<Post, 'state' | 'member_id'>, reader: Member | null, moderatesBoard: boolean): void {
  if (post.state !== 1 && !moderatesBoard && post.member_id !== reader?.id) {
    throw refuse.notFound(post.state === 0 ? '帖子正在审核中，暂时无法查看' : '帖子未通过审核');
  }
}

export function requireMayEditPost(member: Member, post: Post, moderatesBoard: boolean): void {
  if (!moderatesBoard && post.member_id !== member.id) throw refuse.forbidden('只有作者和本板块版主可以修改这个帖子');
}

export function requireMayDeletePost(member: Member, post: Post, moderatesBoard: boolean): void {
  if (!moderatesBoard && post.member_id !== member.id) throw refuse.forbidden('只有作者和本板块版主可以删除这个帖子');
}

export function requireMayReview(moderatesBoard: boolean): void {
  if (!moderatesBoard) throw refuse.forbidden('只有本板块版主可以审核帖子');
}

export function requireMayReadReviewQueue(moderatesBoard: boolean): void {
  if (!moderatesBoard) throw refuse.forbidden('只有本板块版主可以查看审核列表');
}

/** Moderators pin in their board; only site administrators pin across the forum or touch such a pin. */
export function requireMayPin(member: Member, post: Post, level: number, moderatesBoard: boolean): void {
  if (!moderatesBoard) throw refuse.forbidden('只有本板块版主可以置顶帖子');
  const admin = isSiteAdmin(member);
  const allowed = level <= BOARD_PIN_MAX || (admin && level >= FORUM_PIN && level <= PIN_MAX);
  if (!allowed) {
    throw refuse.badInput(admin ? `置顶等级为0-${BOARD_PIN_MAX}，全站置顶为${FORUM_PIN}及以上` : `置顶等级只能是0-${BOARD_PIN_MAX}`);
  }
  if (post.position >= FORUM_PIN && !admin) throw refuse.forbidden('这个帖子已全站置顶，只有站点管理员可以调整');
}

/** Coins go to another member's post: nobody gifts their own. */
export function requireMayGift(member: Member, post: Post): void {
  if (post.member_id === member.id) throw refuse.forbidden('不能给自己的帖子送币');
}

/** The post's author pins comments in their thread, and so do its board's moderators. */
export function requireMayPinComment(member: Member, post: Post, moderatesBoard: boolean): void {
  if (!moderatesBoard && post.member_id !== member.id) throw refuse.forbidden('只有楼主和本板块版主可以置顶评论');
}

export function requireMayDeleteComment(member: Member, comment: CommentRecord, moderatesBoard: boolean): void {
  if (!moderatesBoard && comment.member_id !== member.id) throw refuse.forbidden('只有评论者和本板块版主可以删除评论');
}

/** What a mute's sentences say of each kind of scope. */
const SCOPE_WORDS: Record<MuteScopeKind, { mayMute: string; untouchable: string; muted: (until: number, timeZone: string) => string }> = {
  board: {
    mayMute: '只有本板块版主可以禁言',
    untouchable: '不能禁言版主或管理员',
    muted: (until, timeZone) => `你在本板块已被禁言，${formatTime(until, timeZone)}解除，期间不能发帖和评论`,
  },
  group: {
    mayMute: '只有群管理员可以禁言',
    untouchable: '不能禁言管理员',
    muted: (until, timeZone) => `你已被禁言，解除时间：${shortTime(until, now(), timeZone)}`,
  },
};

/**
 * Those who moderate a scope mute there (and lift mutes); nobody mutes themself or one who moderates the
 * scope too. Answers the member to be muted.
 */
export async function requireMayMute(db: Db, moderator: Member, targetId: number, scope: MuteScope): Promise<Member> {
  const words = SCOPE_WORDS[scope.kind];
  if (!(await moderates(db, moderator, scope))) throw refuse.forbidden(words.mayMute);
  if (targetId === moderator.id) throw refuse.forbidden('不能禁言自己');
  const target = await memberById(db, targetId);
  if (!target) throw refuse.notFound('用户不存在');
  if (await moderates(db, target, scope)) throw refuse.forbidden(words.untouchable);
  return target;
}

/** A muted member may not post or speak in the scope until the mute ends; those who moderate it are never muted. */
export async function requireNotMuted(db: Db, member: Member, scope: MuteScope, moderatesScope: boolean, timeZone: string): Promise<void> {
  if (moderatesScope) return;
  const until = await muteEnd(db, scope, member.id, now());
  if (until === null) return;
  throw refuse.forbidden(SCOPE_WORDS[scope.kind].muted(until, timeZone));
}

/** Chat administrators and site administrators run the groups: create, edit, delete, mute, withdraw. */
export function administersChat(member: Member | null): boolean {
  return isSiteAdmin(member) || member?.role === 'chat-admin';
}

export function requireMayAdministerGroups(member: Member): void {
  if (!administersChat(member)) throw refuse.forbidden('只有聊天管理员可以管理群聊');
}

/** A private conversation is read and written by its two members only. */
export function requireInPrivateConversation(member: Member, conversation: Pick<Conversation, 'member_a' | 'member_b'>): void {
  if (conversation.member_a !== member.id && conversation.member_b !== member.id) throw refuse.forbidden('这不是你的会话');
}

/** While a group is muted as a whole only those who administer chat speak in it. */
export function requireGroupOpen(member: Member, group: Pick<Conversation, 'all_muted'>): void {
  if (group.all_muted && !administersChat(member)) throw refuse.forbidden('全体禁言中');
}

function isUploaderOrAdmin(member: Member, app: Pick<App, 'member_id'>): boolean {
  return app.member_id === member.id || isSiteAdmin(member);
}

/** An app's uploader and site administrators always get its link, and free. */
export function getsAppFree(member: Member, app: Pick<App, 'member_id'>): boolean {
  return isUploaderOrAdmin(member, app);
}

/** A members-only app's link goes to members whose membership is running. */
export function requireMayDownloadVipApp(member: Member): void {
  if (member.vip_until <= now()) throw refuse.forbidden('该应用仅限会员下载，请先开通会员');
}

/** An app is deleted by its uploader and by site administrators. */
export function requireMayDeleteApp(member: Member, app: Pick<App, 'member_id'>): void {
  if (!isUploaderOrAdmin(member, app)) throw refuse.forbidden('只有应用的上传者和管理员可以删除这个应用');
}

/** Reports of a post or comment go to its board's moderators, of a chat message to chat administrators; site administrators act on all. */
export async function requireMayHandleReport(db: Db, member: Member, kind: ReportKind, placeId: number | null): Promise<void> {
  if (isSiteAdmin(member)) return;
  const may = kind === 'post' || kind === 'comment' ? placeId !== null && (await isBoardModerator(db, placeId, member.id)) : kind === 'message' && administersChat(member);
  if (!may) throw refuse.forbidden('你不能处理这条举报');
}

/** Nobody reports themself or their own things. */
export function requireMayReport(member: Member, ownerId: number): void {
  if (ownerId === member.id) throw refuse.badInput('不能举报自己的内容');
}
