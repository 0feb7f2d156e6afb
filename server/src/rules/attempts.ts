import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { refuse } from '../http/envelope';
import { now } from './clock';

/** How many attempts of one kind a subject (an account, a mailbox, an address) may make in a window. */
export interface AttemptLimit {
  /** Prefix of the counter's key, e.g. "login:account". */
  kind: string;
  max: number;
  windowSeconds: number;
}

export const LIMITS = {
  loginPerAccount: { kind: 'login:account', max: 5, windowSeconds: 15 * 60 },
  loginPerAddress: { kind: 'login:address', max: 30, windowSeconds: 15 * 60 },
  // Generous: many phones share one address behind a carrier's NAT.
  codeMailsPerAddress: { kind: 'code-mail:address', max: 30, windowSeconds: 60 * 60 },
  /** Wrong guesses at one mailed code; mailing a new code starts the count again. */
  codeGuessesPerMailbox: { kind: 'code-guess:mailbox', max: 5, windowSeconds: 10 * 60 },
  recoveryPerAddress: { kind: 'recovery:address', max: 10, windowSeconds: 60 * 60 },
  recoveryPerMailbox: { kind: 'recovery:mailbox', max: 3, windowSeconds: 15 * 60 },
} as const satisfies Record<string, AttemptLimit>;

const keyOf = (limit: AttemptLimit, subject: string) => `${limit.kind}:${subject}`;

// Counters older than the longest window are dead weight; they are swept now and then, not on every call.
const SWEEP_EVERY = 100;
const SWEEP_AGE = 24 * 60 * 60;
let callsSinceSweep = 0;

async function sweepOldCounters(db: Db, at: number): Promise<void> {
  if (++callsSinceSweep < SWEEP_EVERY) return;
  callsSinceSweep = 0;
  await db.deleteFrom('attempts').where('window_start', '<', at - SWEEP_AGE).execute();
}

/**
 * Counts one attempt in the subject's fixed window and answers how many seconds the subject must wait,
 * or 0 when the attempt is allowed. One upsert does the counting, so concurrent attempts (from several
 * server processes too) can never slip past the limit together.
 */
export async function spendAttempt(db: Db, limit: AttemptLimit, subject: string): Promise<number> {
  const at = now();
  const expired = at - limit.windowSeconds;
  const row = await db
    .insertInto('attempts')
    .values({ key: keyOf(limit, subject), window_start: at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when attempts.window_start <= ${expired} then 1 else attempts.count + 1 end`,
        window_start: sql<number>`case when attempts.window_start <= ${expired} then ${at} else attempts.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  await sweepOldCounters(db, at);
  return Number(row.count) > limit.max ? Math.max(1, Number(row.window_start) + limit.windowSeconds - at) : 0;
}

/** Takes back one counted attempt, for attempts that turned out fine (a successful sign-in). */
export async function refundAttempt(db: Db, limit: AttemptLimit, subject: string): Promise<void> {
  await db
    .updateTable('attempts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', keyOf(limit, subject))
    .where('count', '>', 0)
    .execute();
}

/** Forgets the subject's count, e.g. the wrong guesses at a code once a new code is mailed. */
export async function clearAttempts(db: Db, limit: AttemptLimit, subject: string): Promise<void> {
  await db.deleteFrom('attempts').where('key', '=', keyOf(limit, subject)).execute();
}

/** A wait as a member reads it: whole minutes, or seconds under a minute. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * Counts the attempt and refuses it with code 429 when the subject is over the limit; `what` names the
 * thing attempted ("尝试次数过多" → "尝试次数过多，请15分钟后再试").
 */
export async function spendOrRefuse(db: Db, limit: AttemptLimit, subject: string, what: string): Promise<void> {
  const wait = await spendAttempt(db, limit, subject);
  if (wait > 0) throw refuse.tooMany(`${what}，请${waitText(wait)}后再试`);
}
