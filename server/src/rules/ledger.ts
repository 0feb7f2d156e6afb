import type { Transaction } from 'kysely';
import type { CoinKind, Database } from '../db/schema';
import { lockBalances, moveBalance, recordMovement } from '../db/queries/ledger';
import { now } from '../clock';

/**
 * Coins move only through these functions, each inside the caller's transaction (the change the coins
 * pay for commits with them or not at all), each writing one ledger row. A balance never goes below 0.
 * They come after the transaction's other writes: every transaction then locks what it changes (a post,
 * its change counters, a conversation) before members' balances, so none waits on another in a circle.
 */

export interface Payment {
  amount: number;
  kind: CoinKind;
  /** What the coins are for ("post:12"); kept on the ledger row. */
  reference: string;
}

/** The result of a movement that a short balance can refuse: whether it happened, and the payer's balance before. */
export interface Outcome {
  moved: boolean;
  balance: number;
}

/** Moves coins from one member to another; nothing moves when the payer has fewer than `amount`. */
export async function transfer(trx: Transaction<Database>, fromId: number, toId: number, p: Payment): Promise<Outcome> {
  const balances = await lockBalances(trx, [fromId, toId]);
  const balance = balances.get(fromId) ?? 0;
  if (balance < p.amount || !balances.has(toId)) return { moved: false, balance };
  await moveBalance(trx, fromId, -p.amount);
  await moveBalance(trx, toId, p.amount);
  await recordMovement(trx, { fromId, toId, ...p, at: now() });
  return { moved: true, balance };
}

/** Takes coins from a member for the community (a purchase, a charge, an operator's take); refused when short. */
export async function spend(trx: Transaction<Database>, memberId: number, p: Payment): Promise<Outcome> {
  const balance = (await lockBalances(trx, [memberId])).get(memberId) ?? 0;
  if (balance < p.amount) return { moved: false, balance };
  await moveBalance(trx, memberId, -p.amount);
  await recordMovement(trx, { fromId: memberId, toId: null, ...p, at: now() });
  return { moved: true, balance };
}

/** Gives a member new coins from the community (a reward, an operator's grant). */
export async function mint(trx: Transaction<Database>, memberId: number, p: Payment): Promise<void> {
  await lockBalances(trx, [memberId]);
  await moveBalance(trx, memberId, p.amount);
  await recordMovement(trx, { fromId: null, toId: memberId, ...p, at: now() });
}

/** A member's balance, locked until the transaction ends (to decide an amount before moving it). */
export async function lockedBalance(trx: Transaction<Database>, memberId: number): Promise<number> {
  return (await lockBalances(trx, [memberId])).get(memberId) ?? 0;
}
