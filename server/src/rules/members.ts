import type { Db, Member } from '../db/schema';
import { requireNotBlockedBy } from './blocks';
import { follow, memberById, memberExists, unfollow, updateProfile } from '../db/queries/members';
import { requireOwnUploads } from './uploads';
import { wasNotified } from '../db/queries/notifications';
import { now } from '../clock';
import { notify } from './notifications';
import { refuse } from '../refusal';
import { requireMayFollow } from './rights';

/** Another member by id; an unknown one is the plain no that the profile pages expect. */
export async function findMember(db: Db, id: number): Promise<Member> {
  const member = await memberById(db, id);
  if (!member) throw refuse.plainNo('该用户不存在');
  return member;
}

/** Sets the member's portrait to a picture they uploaded themselves. */
export async function setPortrait(db: Db, member: Member, portrait: string): Promise<void> {
  await requireOwnUploads(db, member.id, 'picture', [portrait], { msg: '头像只能使用你自己上传的图片，请重新上传' });
  await updateProfile(db, member.id, { portrait });
}

/**
 * Follows the member, or stops following when already following; answers whether the follower follows
 * now. Following again after an unfollow tells nobody twice: one such notice per follower.
 */
export async function toggleFollow(db: Db, follower: Member, followeeId: number): Promise<boolean> {
  requireMayFollow(follower, followeeId);
  if (!(await memberExists(db, followeeId))) throw refuse.notFound('该用户不存在');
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
