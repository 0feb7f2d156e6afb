import type { Db, Member } from '../db/schema';
import { requireNotBlockedBy } from './blocks';
import { follow, memberById, unfollow } from '../db/queries/members';
import { wasNotified } from '../db/queries/notifications';
import { now } from '../clock';
import { notify } from './notifications';
import { refuse } from '../refusal';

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
