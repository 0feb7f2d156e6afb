import { PAGING } from '@harvo/protocol';
import type { Kysely } from 'kysely';
import type { Database, Db, Member } from '../db/schema';
import { memberExists } from '../db/queries/members';
import { blockedIds, blockedPage, deleteBlock, insertBlock, isBlocked } from '../db/queries/safety';
import { now } from '../clock';
import { refuse } from '../refusal';

/**
 * What a blocked member is told when they try to reach the member who blocked them: a plain sentence
 * that could have many causes, so a block stays private.
 */
const UNREACHABLE = {
  message: '对方暂时无法接收你的消息',
  reply: '暂时无法回复这条评论',
  follow: '暂时无法关注对方',
  coins: '对方暂时无法接收赠送',
} as const;

export type Reach = keyof typeof UNREACHABLE;

/** Refuses `member` reaching `ownerId` in the way `reach` names while `ownerId` blocks them. */
export async function requireNotBlockedBy(db: Kysely<Database>, ownerId: number, member: Member, reach: Reach): Promise<void> {
  if (ownerId !== member.id && (await isBlocked(db, ownerId, member.id))) throw refuse.forbidden(UNREACHABLE[reach]);
}

/** Blocks the member, or lifts the block when already blocked; answers whether they are blocked now. */
export async function toggleBlock(db: Db, member: Member, otherId: number): Promise<boolean> {
  if (otherId === member.id) throw refuse.badInput('不能拉黑自己');
  if (!(await memberExists(db, otherId))) throw refuse.notFound('该用户不存在');
  return db.transaction().execute(async (trx) => {
    if (await deleteBlock(trx, member.id, otherId)) return false;
    await insertBlock(trx, member.id, otherId, now());
    return true;
  });
}

export function blockListPage(db: Db, member: Member, page: number) {
  return blockedPage(db, member.id, page, PAGING.members.pageSize);
}

export function blockedBy(db: Db, member: Member): Promise<number[]> {
  return blockedIds(db, member.id);
}
