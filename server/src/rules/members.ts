import { gradeTitle, levelOf } from '@harvo/protocol';
import type { UserInfo } from '@harvo/protocol';
import type { Db } from '../db/schema';
import { countAll, countOf } from '../db/queries/count';
import { authoredBy, memberById } from '../db/queries/members';
import { refuse } from '../http/envelope';
import { visible } from '../db/queries/posts';
import type { Member } from '../db/schema';
import { formatTime, now } from './clock';

export function vipText(vipUntil: number, timeZone: string): string {
  return vipUntil > now() ? formatTime(vipUntil, timeZone).slice(0, 10) : '未开通';
}

/**
 * The signed-in member's record with its counters; `token` is the one the caller signed in with. The
 * post and favourite counts count what the member's own lists show.
 */
export async function buildUserInfo(db: Db, member: Member, token: string, timeZone: string): Promise<UserInfo> {
  const id = member.id;
  const [fansNumber, subscribeNumber, postsNumber, collectNumber, message_num] = await Promise.all([
    countOf(db.selectFrom('follows').select(countAll).where('followee_id', '=', id)),
    countOf(db.selectFrom('follows').select(countAll).where('follower_id', '=', id)),
    countOf(authoredBy(db.selectFrom('posts').select(countAll), id, id)),
    countOf(visible(db.selectFrom('favourites').innerJoin('posts', 'posts.id', 'favourites.post_id').select(countAll)).where('favourites.member_id', '=', id)),
    countOf(db.selectFrom('notifications').select(countAll).where('member_id', '=', id).where('is_read', '=', 0)),
  ]);
  return {
    uid: String(id),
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
    appNumber: 0,
    collectNumber,
    medal: member.medal,
    medal_color: member.medal_color,
    gradeTitle: gradeTitle(member.exp),
  };
}

/** Another member by id; an unknown one is the plain no that the profile pages expect. */
export async function findMember(db: Db, id: number): Promise<Member> {
  const member = await memberById(db, id);
  if (!member) throw refuse.plainNo('该用户不存在');
  return member;
}
