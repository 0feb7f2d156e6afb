import { CHAT_POLL_MAX, PAGING, type ChatKind, type Flag } from '@harvo/protocol';
import type { Db, Member, MuteScope } from '../db/schema';
import {
  hideConversation,
  insertGroup,
  insertMessage,
  liveConversation,
  markRead,
  messagePage,
  messagesAfter,
  messagesBefore,
  newestMessageBefore,
  privateConversation,
  sessionRows,
  setSilenced,
  updateGroup,
  withdrawMessage,
  withdrawnIds,
  type Conversation,
  type MessageRow,
  type SessionRow,
} from '../db/queries/chat';
import { memberByUsername, memberExists } from '../db/queries/members';
import { keepPace, spendOrRefuse, type AttemptLimit, type PaceSettings } from './attempts';
import { chatTimeChanges, now, shortTime } from '../clock';
import { requireNotBlockedBy } from './blocks';
import { requireOwnUploads } from './uploads';
import { transfer } from './ledger';
import { orderMute } from './mutes';
import { refuse } from '../refusal';
import {
  administersChat,
  requireGroupOpen,
  requireInPrivateConversation,
  requireMayAdministerGroups,
  requireNotMuted,
} from './rights';
import type { WriteSettings } from './posts';

/** The scope of a group's mutes. */
export function groupScope(groupId: number): MuteScope {
  return { kind: 'group', id: groupId };
}

const NO_SUCH = { group: '群聊不存在或已被删除', private: '会话不存在' } as const;

/** A live conversation of the kind the call is for; another kind is refused as a foreign id would be. */
export async function findConversation(db: Db, id: number, kind: ChatKind): Promise<Conversation> {
  const found = await liveConversation(db, id);
  if (!found) throw refuse.notFound(NO_SUCH[kind]);
  if (found.kind !== kind) throw refuse.badInput(kind === 'group' ? '这个会话不是群聊' : '这个会话不是私信');
  return found;
}

/** Private conversations open to their two members only; every group to every signed-in member. */
export function requireMayEnter(member: Member, conversation: Conversation): void {
  if (conversation.kind === 'private') requireInPrivateConversation(member, conversation);
}

/** When the first of these times would read differently ("刚刚" becoming "1分钟前"…); never for none. */
function timesChange(times: number[], at: number, timeZone: string): number {
  return Math.min(Infinity, ...times.map((time) => chatTimeChanges(time, at, timeZone)));
}

/** Where each member's unread counts start, per database: it never changes once found. */
const countsFromOf = new WeakMap<Db, Map<number, number>>();

/**
 * The newest message sent before the member joined: a group's history from before then was never theirs
 * to read, so it counts as unread for nobody who joins later.
 */
async function unreadCountsFrom(db: Db, member: Member): Promise<number> {
  let known = countsFromOf.get(db);
  if (!known) countsFromOf.set(db, (known = new Map()));
  let from = known.get(member.id);
  if (from === undefined) {
    from = await newestMessageBefore(db, member.created_at);
    if (known.size >= MARKS_KEPT) known.clear();
    known.set(member.id, from);
  }
  return from;
}

/** The member's session list: every group, then private conversations with a message they have not hidden, newest activity first. */
export async function readSessions(db: Db, member: Member): Promise<SessionRow[]> {
  return sessionRows(db, { memberId: member.id, countsFrom: await unreadCountsFrom(db, member) });
}

/** The member silences (免打扰) a conversation they may enter, or lets it speak again. */
export async function silenceConversation(db: Db, member: Member, conversationId: number, silenced: Flag): Promise<void> {
  const conversation = await liveConversation(db, conversationId);
  if (!conversation) throw refuse.notFound('会话不存在或已被删除');
  requireMayEnter(member, conversation);
  await setSilenced(db, conversation, member.id, silenced);
}

/** When the time texts of a session list go out of date. */
export function sessionTimesChange(rows: SessionRow[], at: number, timeZone: string): number {
  return timesChange(rows.map((row) => row.message_at ?? row.active_at), at, timeZone);
}

/**
 * A page, the page older than message `before`, or a poll past `after` (0 for a conversation that held
 * nothing), of a conversation's messages, newest first.
 */
export interface MessageWindow {
  rows: MessageRow[];
  /** 1 when a poll left newer messages for the next one. */
  more: Flag;
  /** The newest withdrawn messages' ids: a page that still shows one drops it. */
  withdrawn: string[];
  /** The newest id the answer carries, 0 when it is empty. */
  newestId: number;
  /** When its messages' time texts go out of date. */
  changes: number;
}

export async function readMessages(
  db: Db,
  conversation: Conversation,
  query: { page: number; after?: number | undefined; before?: number | undefined },
  at: number,
  timeZone: string,
): Promise<MessageWindow> {
  const size = PAGING.chatMessages.pageSize;
  let rows;
  let more: Flag = 0;
  if (query.after !== undefined) {
    const newer = await messagesAfter(db, conversation.id, query.after, CHAT_POLL_MAX + 1);
    more = newer.length > CHAT_POLL_MAX ? 1 : 0;
    rows = newer.slice(0, CHAT_POLL_MAX).reverse();
  } else if (query.before !== undefined) {
    rows = await messagesBefore(db, conversation.id, query.before, size);
  } else {
    rows = await messagePage(db, conversation.id, { offset: (query.page - 1) * size, limit: size });
  }
  const withdrawn = (await withdrawnIds(db, conversation.id, CHAT_POLL_MAX)).map(String);
  const changes = timesChange(rows.map((row) => row.created_at), at, timeZone);
  return { rows, more, withdrawn, newestId: rows[0]?.id ?? 0, changes };
}

/** Read marks this process moved already, per database, so repeated reads of the same messages write nothing. */
const marked = new WeakMap<Db, Map<string, number>>();
const MARKS_KEPT = 100_000;

/**
 * The member has seen the conversation up to message `upTo` (opening it, or a poll that brought
 * messages). Marks only move forward, so a mark skipped here because another process made it is no loss.
 */
export async function noteSeen(db: Db, conversation: Conversation, memberId: number, upTo: number): Promise<void> {
  let marks = marked.get(db);
  if (!marks) marked.set(db, (marks = new Map()));
  const key = `${conversation.id}:${memberId}`;
  if (upTo <= 0 || (marks.get(key) ?? 0) >= upTo) return;
  await markRead(db, conversation, memberId, upTo);
  if (marks.size >= MARKS_KEPT) marks.clear();
  marks.set(key, upTo);
}

export interface Draft {
  conversationId: number;
  content: string;
  image: string;
  video: string;
}

/** Attachments must be the sender's own uploads of the right kind. */
async function checkOwnAttachments(db: Db, memberId: number, draft: Draft): Promise<void> {
  if (draft.image) await requireOwnUploads(db, memberId, 'picture', [draft.image]);
  if (draft.video) await requireOwnUploads(db, memberId, 'video', [draft.video]);
}

/** A message into a private conversation of the member's, or into a group where the member may speak. */
/**
 * Messages one member may send within 5 seconds, besides the minute's pace: a sixth of it, and never fewer
 * than 20 (20 of the default 120). A fast typist sends 3 or 4 a second in a flurry of short replies and
 * emoji; a script sends dozens at once.
 */
function messageBurst(settings: PaceSettings): AttemptLimit {
  return { kind: 'pace:message-burst', max: Math.max(20, Math.ceil(settings.writesPerMinute.messages / 6)), windowSeconds: 5 };
}

export async function sendMessage(db: Db, member: Member, kind: ChatKind, draft: Draft, settings: WriteSettings): Promise<number> {
  const conversation = await findConversation(db, draft.conversationId, kind);
  if (kind === 'private') {
    requireInPrivateConversation(member, conversation);
    await requireNotBlockedBy(db, otherMember(conversation, member), member, 'message');
  } else {
    requireGroupOpen(member, conversation);
    await requireNotMuted(db, member, groupScope(conversation.id), administersChat(member), settings.timeZone);
  }
  await checkOwnAttachments(db, member.id, draft);
  const message = { memberId: member.id, content: draft.content, image: draft.image, video: draft.video, at: now() };
  return db.transaction().execute(async (trx) => {
    await spendOrRefuse(trx, messageBurst(settings), String(member.id), '发送太频繁');
    await keepPace(trx, settings, 'messages', member.id);
    return insertMessage(trx, conversation, message);
  });
}

/** The member on the other side of a private conversation of the member's. */
function otherMember(conversation: Pick<Conversation, 'member_a' | 'member_b'>, member: Member): number {
  return conversation.member_a === member.id ? conversation.member_b! : conversation.member_a!;
}

/** What a transfer says in the conversation. */
export function transferText(amount: number): string {
  return `转账 ${amount} Tamsel币`;
}

/** Whole coins to the other member of a private conversation, shown in it as a message; both or neither happen. */
export async function giveInConversation(db: Db, member: Member, conversationId: number, amount: number): Promise<void> {
  if (amount < 1) throw refuse.badInput('至少转账1个币');
  const conversation = await findConversation(db, conversationId, 'private');
  requireInPrivateConversation(member, conversation);
  const otherId = otherMember(conversation, member);
  await requireNotBlockedBy(db, otherId, member, 'coins');
  await db.transaction().execute(async (trx) => {
    await insertMessage(trx, conversation, { memberId: member.id, content: transferText(amount), image: '', video: '', at: now() });
    const paid = await transfer(trx, member.id, otherId, { amount, kind: 'transfer', reference: `chat:${conversation.id}` });
    if (!paid.moved) throw refuse.forbidden(`余额不足，你现在有${paid.balance}个币`);
  });
}

/** Opens (or finds) the private conversation with another member. */
export async function openPrivate(db: Db, member: Member, otherId: number, settings: PaceSettings): Promise<number> {
  if (otherId === member.id) throw refuse.badInput('不能和自己私信');
  if (!(await memberExists(db, otherId))) throw refuse.notFound('该用户不存在');
  return db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'conversations', member.id);
    return privateConversation(trx, member.id, otherId, now());
  });
}

/** Takes a private conversation off the member's own list until a new message arrives in it. */
export async function hidePrivate(db: Db, member: Member, conversationId: number): Promise<void> {
  const conversation = await findConversation(db, conversationId, 'private');
  requireInPrivateConversation(member, conversation);
  await hideConversation(db, conversation, member.id);
}

/** Mutes a member in a group (0 lifts it); answers the member's name and the end as members read it. */
export async function muteInGroup(db: Db, moderator: Member, groupId: number, targetId: number, seconds: number, timeZone: string) {
  const group = await findConversation(db, groupId, 'group');
  const { target } = await orderMute(db, moderator, { scope: groupScope(group.id), place: `「${group.name}」群聊`, targetId, seconds }, timeZone);
  return { name: target.name, ends: seconds ? shortTime(now() + seconds, now(), timeZone) : null };
}

/** A chat administrator withdraws a group message: no page, poll or preview carries it any more. */
export async function withdrawGroupMessage(db: Db, member: Member, groupId: number, messageId: number): Promise<void> {
  requireMayAdministerGroups(member);
  const group = await findConversation(db, groupId, 'group');
  if (!(await withdrawMessage(db, group, messageId))) throw refuse.notFound('消息不存在或已撤回');
}

export interface GroupDraft {
  name: string;
  /** "" for the default picture. */
  image: string;
}

export async function createGroup(db: Db, member: Member, draft: GroupDraft, settings: PaceSettings): Promise<number> {
  requireMayAdministerGroups(member);
  if (draft.image) await requireOwnUploads(db, member.id, 'picture', [draft.image]);
  return db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'groups', member.id);
    return insertGroup(trx, { name: draft.name, image: draft.image, at: now() });
  });
}

/** A group as its administration page edits it. */
export async function findAdministeredGroup(db: Db, member: Member, groupId: number): Promise<Conversation> {
  requireMayAdministerGroups(member);
  return findConversation(db, groupId, 'group');
}

/** Renames a group and sets its picture; the picture it has already needs no new upload. */
export async function editGroup(db: Db, member: Member, groupId: number, draft: GroupDraft): Promise<void> {
  const group = await findAdministeredGroup(db, member, groupId);
  if (draft.image) await requireOwnUploads(db, member.id, 'picture', [draft.image], { kept: [group.image] });
  await updateGroup(db, group, { name: draft.name, image: draft.image });
}

/** Switches the whole group's mute; answers the new state. */
export async function toggleGroupMute(db: Db, member: Member, groupId: number): Promise<Flag> {
  const group = await findAdministeredGroup(db, member, groupId);
  const allMuted = group.all_muted ? 0 : 1;
  await updateGroup(db, group, { all_muted: allMuted });
  return allMuted;
}

export async function deleteGroup(db: Db, member: Member, groupId: number): Promise<void> {
  const group = await findAdministeredGroup(db, member, groupId);
  await updateGroup(db, group, { deleted: 1 });
}

/** A member by account name in any case, as the member search finds them (a plain no when there is none). */
export async function findByAccount(db: Db, username: string): Promise<number> {
  const found = username ? await memberByUsername(db, username) : undefined;
  if (!found) throw refuse.plainNo('该用户不存在');
  return found.id;
}
