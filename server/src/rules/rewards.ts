import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { now } from './clock';

export interface Reward {
  exp?: number;
  coins?: number;
}

/**
 * Gives experience and coins. With a claim, the reward is given at most once per (member, kind, period):
 * "checkin:3" on "2026-12-23", "mood" on a day, "invite" once. Answers whether it was given.
 * Run it inside the transaction of the change that earns it.
 */
export async function grantReward(
  db: Kysely<Database>,
  memberId: number,
  reward: Reward,
  claim?: { kind: string; period: string },
): Promise<boolean> {
  if (claim) {
    const inserted = await db
      .insertInto('reward_claims')
      .values({ member_id: memberId, kind: claim.kind, period: claim.period, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  }
  await db
    .updateTable('members')
    .set((eb) => ({
      exp: eb('exp', '+', reward.exp ?? 0),
      money: eb('money', '+', reward.coins ?? 0),
    }))
    .where('id', '=', memberId)
    .execute();
  return true;
}
