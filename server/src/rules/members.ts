import { gradeTitle, levelOf } from '@harvo/protocol';
import type { UserInfo } from '@harvo/protocol';
import type { Db, Member } from '../db/schema';
import { requireNotBlockedBy } from './blocks';
import { follow, memberById, ownCounters, setPasswordHash, unfollow } from '../db/queries/members';
import { wasNotified } from '../db/queries/notifications';
import { formatTime, now } from '../clock';
import { notify } from './notifications';
import { refuse } from '../refusal';
import { openSession, revokeSessions } from './sessions';

export function vipText(vipUntil: number, timeZone: string): string {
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

/** Another member by id; an unknown one is the plain no that the profile pages expect. */
export async function findMember(db: Db, id: number): Promise<Member> {
  const member = await memberById(db, id);
  if (!member) throw refuse.plainNo('该用户不存在');
  return member;
}

/**
 * Follows the member, or stops following when already following; answers whether the follower follows
 * now. Following again after an unfollow tells nobody twice: one such notice per follower.
 */
export function toggleFollow(db: Db, follower: Member, followeeId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (await unfollow(trx, follower.id, followeeId)) return false;
    await requireNotBlockedBy(trx, followeeId, follower, 'follow');
    await follow(trx, follower.id, followeeId, now());
    if (!(await wasNotified(trx, followeeId, 'fan', follower.id))) {
      await notify(trx, followeeId, 'fan', `${follower.name} 关注了你`, { fromId: follower.id });
    }
    return true;
  });
}

/** Sets a new password hash and ends every session of the member; answers the token of a new one. */
export function replacePassword(db: Db, memberId: number, hash: string): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, memberId, hash);
    await revokeSessions(trx, memberId);
    return openSession(trx, memberId);
  });
}
