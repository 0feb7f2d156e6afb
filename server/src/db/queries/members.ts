import type { Kysely } from 'kysely';
import type { Database, Db } from '../schema';
import { countAll, countOf } from './count';

export function pageOffset(page: number, size: number): number {
  return (page - 1) * size;
}

/**
 * The posts of a member that a viewer may list: the published ones, and for the author also those
 * waiting for review. Serves the member's post list and the count on the profile.
 */
export function authoredBy<Q extends { where: (...args: any[]) => Q }>(query: Q, memberId: number, viewerId: number): Q {
  const shown = query.where('posts.member_id', '=', memberId).where('posts.deleted', '=', 0);
  return memberId === viewerId ? shown.where('posts.state', 'in', [0, 1]) : shown.where('posts.state', '=', 1);
}

export function memberById(db: Db, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function giveExperience(db: Kysely<Database>, memberId: number, exp: number): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ exp: eb('exp', '+', exp) }))
    .where('id', '=', memberId)
    .execute();
}

/** Records that the member claimed a reward in a period; false when that claim was taken before. */
export async function claimReward(db: Kysely<Database>, memberId: number, kind: string, period: string, at: number): Promise<boolean> {
  const inserted = await db
    .insertInto('reward_claims')
    .values({ member_id: memberId, kind, period, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** How many claims of a reward the member holds whose period begins with `prefix`. */
export function countClaims(db: Kysely<Database>, memberId: number, kind: string, prefix: string): Promise<number> {
  // A range on the key instead of `like`: periods are compared as they are, with no pattern characters.
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return countOf(
    db
      .selectFrom('reward_claims')
      .select(countAll)
      .where('member_id', '=', memberId)
      .where('kind', '=', kind)
      .where('period', '>=', prefix)
      .where('period', '<', end),
  );
}
