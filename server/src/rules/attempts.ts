import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { preparedQuery } from '../db/prepared';
import { refuse } from '../refusal';
import { now } from '../clock';
import type { Creation, Settings } from '../settings';

/** How many attempts of one kind a subject (an account, a mailbox, an address) may make in a window. */
export interface AttemptLimit {
  /** Prefix of the counter's key, e.g. "login:account". */
  kind: string;
  max: number;
  windowSeconds: number;
}

export const LIMITS = {
  /** Wrong passwords for one account from one address: that address stops guessing at that account. */
  loginPerAccountAddress: { kind: 'login:account-address', max: 5, windowSeconds: 15 * 60 },
  loginPerAddress: { kind: 'login:address', max: 30, windowSeconds: 15 * 60 },
  /**
   * Wrong passwords for one account from anywhere. Past this count the account's attempts are slowed,
   * never refused: a refusal here would let any stranger lock the owner out.
   */
  loginPerAccount: { kind: 'login:account', max: 10, windowSeconds: 15 * 60 },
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
 * Counts one attempt in the subject's fixed window and answers the count so far, this one included. One
 * upsert does the counting, so concurrent attempts (from several server processes too) can never slip
 * past the limit together.
 */
const countAttemptQuery = preparedQuery((db, a: { key: string; at: number; expired: number }) =>
  db
    .insertInto('attempts')
    .values({ key: a.key, window_start: a.at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when attempts.window_start <= ${a.expired} then 1 else attempts.count + 1 end`,
        window_start: sql<number>`case when attempts.window_start <= ${a.expired} then ${a.at} else attempts.window_start end`,
      }),
    )
    .returning(['count', 'window_start']),
);

async function countInWindow(db: Db, limit: AttemptLimit, subject: string): Promise<{ count: number; windowStart: number; at: number }> {
  const at = now();
  // The upsert always returns its row.
  const [row] = await countAttemptQuery(db, { key: keyOf(limit, subject), at, expired: at - limit.windowSeconds });
  await sweepOldCounters(db, at);
  return { count: Number(row!.count), windowStart: Number(row!.window_start), at };
}

/** What @fastify/rate-limit asks of a store: count one call under `key` and answer the count and the time left (ms). */
type StoreAnswer = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the attempts table, so that the limits routes declare
 * (`config.rateLimit`) hold across every server process on the database, like the rules' own limits.
 * Each route counts under its own address; `groupId` lets routes share a count.
 */
export function attemptsStore(db: Db) {
  return class AttemptsStore {
    private kind = 'route';

    incr(key: string, answer: StoreAnswer, timeWindowMs: number, max: number): void {
      const limit = { kind: this.kind, max, windowSeconds: Math.max(1, Math.round(timeWindowMs / 1000)) };
      countInWindow(db, limit, key).then(
        ({ count, windowStart, at }) => answer(null, { current: count, ttl: (windowStart + limit.windowSeconds - at) * 1000 }),
        (err: Error) => answer(err),
      );
    }

    /** The store of one route; the plugin passes the route's limit with the route itself as `routeInfo`. */
    child(routeLimit: object): AttemptsStore {
      const { groupId, routeInfo } = routeLimit as { groupId?: string; routeInfo?: { url?: string } };
      const store = new AttemptsStore();
      store.kind = `route:${groupId ?? routeInfo?.url}`;
      return store;
    }
  };
}

/** Counts one attempt and answers how many seconds the subject must wait, or 0 when it is allowed. */
export async function spendAttempt(db: Db, limit: AttemptLimit, subject: string): Promise<number> {
  const { count, windowStart, at } = await countInWindow(db, limit, subject);
  return count > limit.max ? Math.max(1, windowStart + limit.windowSeconds - at) : 0;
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

/** The settings a creation's pace reads. */
export type PaceSettings = Pick<Settings, 'writesPerMinute'>;

/** What a member reads when past the pace of one kind of creation ("发帖太频繁，请20秒后再试"). */
const TOO_FAST: Record<Creation, string> = {
  posts: '发帖太频繁',
  comments: '评论太频繁',
  messages: '发送太频繁',
  conversations: '发起私聊太频繁',
  groups: '创建群聊太频繁',
  apps: '发布应用太频繁',
  documents: '新建文档太频繁',
  moods: '发布心情太频繁',
  blessings: '发送祝福太频繁',
  reports: '举报太频繁',
};

/**
 * Counts one creation of the member's and refuses it with 429 and the wait once the member is past the
 * kind's pace (`writesPerMinute`, counted in the database, so across server processes). Call it after
 * every other check has passed, so a refused or mistyped call costs nothing.
 */
export async function keepPace(db: Db, settings: PaceSettings, what: Creation, memberId: number): Promise<void> {
  const limit = { kind: `pace:${what}`, max: settings.writesPerMinute[what], windowSeconds: 60 };
  await spendOrRefuse(db, limit, String(memberId), TOO_FAST[what]);
}

/** Each attempt past an account's limit waits this much longer, up to the cap. */
const BACKOFF_STEP_MS = 100;
const BACKOFF_CAP_MS = 3000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the attempt and, past the limit, holds it back longer the further past it the subject is. */
async function spendOrSlow(db: Db, limit: AttemptLimit, subject: string): Promise<void> {
  const { count } = await countInWindow(db, limit, subject);
  if (count > limit.max) await sleep(Math.min(BACKOFF_CAP_MS, (count - limit.max) * BACKOFF_STEP_MS));
}

/**
 * Checks a password under the sign-in limits: an address that guesses too often at one account, or at
 * accounts in general, is refused with 429 (`what` names it); many wrong guesses at one account from many
 * addresses only slow every attempt at it, so the owner's right password from their own address still
 * works. Attempts are counted before the check, so a burst at once is held to the limits too; a check
 * that passed, or that could not run (the hashing queue was full), takes its attempts back. Answers
 * whether the password matched.
 */
export async function checkPasswordLimited(
  db: Db,
  attempt: { account: string; ip: string; what: string },
  check: () => Promise<boolean>,
): Promise<boolean> {
  const pair = `${attempt.account}|${attempt.ip}`;
  await spendOrRefuse(db, LIMITS.loginPerAddress, attempt.ip, attempt.what);
  await spendOrRefuse(db, LIMITS.loginPerAccountAddress, pair, attempt.what);
  await spendOrSlow(db, LIMITS.loginPerAccount, attempt.account);
  const refund = async () => {
    await refundAttempt(db, LIMITS.loginPerAddress, attempt.ip);
    await refundAttempt(db, LIMITS.loginPerAccountAddress, pair);
    await refundAttempt(db, LIMITS.loginPerAccount, attempt.account);
  };
  let matches: boolean;
  try {
    matches = await check();
  } catch (err) {
    await refund();
    throw err;
  }
  if (matches) await refund();
  return matches;
}
