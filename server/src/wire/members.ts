import { gradeTitle, levelOf, type MemberListEntry, type MemberProfile, type Notification, type UserInfo } from '@harvo/protocol';
import type { Db, Member } from '../db/schema';
import { memberById, ownCounters, profileCounters } from '../db/queries/members';
import type { notificationPage } from '../db/queries/notifications';
import { formatTime, now } from '../clock';

/** A member of the fans, follows and blocked lists. */
export function listEntry(row: { id: number; name: string; portrait: string; exp: number }): MemberListEntry {
  return { uid: String(row.id), name: row.name, portrait: row.portrait, lv: levelOf(row.exp) };
}

function vipText(vipUntil: number, timeZone: string): string {
  return vipUntil > now() ? formatTime(vipUntil, timeZone).slice(0, 10) : '未开通';
}

/**
 * The signed-in member's record with its counters; `token` is the one the caller signed in with. The
 * post and favourite counts count what the member's own lists show.
 */
export async function buildUserInfo(db: Db, member: Member, token: string, timeZone: string): Promise<UserInfo> {
  const { fansNumber, subscribeNumber, postsNumber, appNumber, collectNumber, message_num } = await ownCounters(db, member.id);
  return {
    uid: String(member.id),
    token,
    name: member.name,
    username: member.username,
    portrait: member.portrait,
    sign: member.sign,
    message_num,
    fansNumber,
    subscribeNumber,
    money: member.money,
    vip_time: vipText(member.vip_until, timeZone),
    lv: levelOf(member.exp),
    exp: member.exp,
    postsNumber,
    appNumber,
    collectNumber,
    medal: member.medal,
    medal_color: member.medal_color,
    gradeTitle: gradeTitle(member.exp),
  };
}

/**
 * The signed-in member's own record as it is now: the member a call carries may be a few seconds old
 * (see sessions.ts), and a member sees their own changes (a new name, coins, experience) at once.
 */
export async function currentUserInfo(db: Db, member: Member, token: string, timeZone: string): Promise<UserInfo> {
  return buildUserInfo(db, (await memberById(db, member.id)) ?? member, token, timeZone);
}

/** Others see a mailbox only in part ("ab***@example.com"), so a profile cannot be harvested for addresses. */
function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '';
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, local.length - 1) || 1)}***${email.slice(at)}`;
}

/** A member's profile as a viewer (0 for a visitor) sees it: the whole mailbox only on their own. */
export async function memberProfile(db: Db, shown: Member, viewerId: number): Promise<MemberProfile> {
  const { subscribeNumber, fansNumber, postsNumber, isCare } = await profileCounters(db, shown.id, viewerId);
  return {
    uid: String(shown.id),
    name: shown.name,
    portrait: shown.portrait,
    vip: shown.vip_until > now() ? 1 : 0,
    lv: levelOf(shown.exp),
    medal: shown.medal,
    medal_color: shown.medal_color,
    gradeTitle: gradeTitle(shown.exp),
    isCare,
    money: shown.money,
    subscribeNumber,
    fansNumber,
    email: shown.id === viewerId ? shown.email : maskEmail(shown.email),
    sign: shown.sign,
    postsNumber,
  };
}

type NotificationRow = Awaited<ReturnType<typeof notificationPage>>[number];

/** A notice; one about a post that is gone no longer offers to open it. */
export function notificationEntry(row: NotificationRow, timeZone: string): Notification {
  return {
    send_uid: String(row.from_id ?? 0),
    spendUserInfo: { name: row.sender_name ?? 'Harvo社区', portrait: row.sender_portrait ?? '' },
    date: formatTime(row.created_at, timeZone),
    content: row.text,
    posts_id: String(row.post_id ?? 0),
    posts_title: row.post_title ?? '',
  };
}
