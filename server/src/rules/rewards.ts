import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { claimReward, countClaims, giveExperience } from '../db/queries/members';
import { mint } from './ledger';
import { now } from '../clock';

interface RewardRule {
  exp: number;
  coins: number;
  /** How often it is given per claim period (a day, a board's day, an invitation); once unless said. */
  perClaim?: number;
}

/** What each deed earns, as the app's own texts promise it. */
export const REWARDS = {
  /** A post a moderator approves (claimed per post). */
  approvedPost: { exp: 5, coins: 0 },
  /** A post published without review: at most ten a day. */
  publishedPost: { exp: 5, coins: 0, perClaim: 10 },
  /** The daily check-in in a board. */
  checkIn: { exp: 1, coins: 0 },
  /** An approved blessing, to its sender. */
  blessing: { exp: 2, coins: 1 },
  inviter: { exp: 20, coins: 10 },
  invitee: { exp: 50, coins: 10 },
  /** A mood, once a day. */
  mood: { exp: 10, coins: 1 },
} as const satisfies Record<string, RewardRule>;

export type RewardName = keyof typeof REWARDS;

/**
 * Gives the member the experience and coins of a reward (the coins minted through the ledger). With a
 * claim period ("3@2026-12-23" for a board's day, a post's or an invitation's id), the reward is given
 * at most its `perClaim` times in that period; answers whether it was given. Run it inside the
 * transaction of the change that earns it.
 */
export async function grantReward(trx: Transaction<Database>, memberId: number, name: RewardName, claim?: string): Promise<boolean> {
  const rule: RewardRule = REWARDS[name];
  if (claim !== undefined && !(await takeClaim(trx, memberId, name, claim, rule.perClaim ?? 1))) return false;
  await giveExperience(trx, memberId, rule.exp);
  if (rule.coins > 0) await mint(trx, memberId, { amount: rule.coins, kind: 'reward', reference: claim === undefined ? name : `${name}:${claim}` });
  return true;
}

/**
 * Takes one of the `times` claims of the period. Each claim is a numbered slot of its own row, so two
 * claims at once cannot both take the last one; a claim that finds its slot just taken tries the next.
 */
async function takeClaim(trx: Transaction<Database>, memberId: number, name: RewardName, claim: string, times: number): Promise<boolean> {
  if (times === 1) return claimReward(trx, memberId, name, claim, now());
  for (let slot = (await countClaims(trx, memberId, name, `${claim}#`)) + 1; slot <= times; slot++) {
    if (await claimReward(trx, memberId, name, `${claim}#${slot}`, now())) return true;
  }
  return false;
}
