import type { Db } from '../db/schema';
import { countAttempt, deleteAttempts, deleteAttemptsBefore, uncountAttempt } from '../db/queries/attempts';
import { refuse } from '../refusal';
import { now } from '../clock';
import type { Creation, Settings } from '../settings';
import { withinAddressShare } from './secrets';

/** How many attempts of one kind a subject (an account, a mailbox, an address) may make in a window. */
export interface AttemptLimit {
  /** Prefix of the counter's key, e.g. "login:account". */
  kind: string;
  max: number;
  windowSeconds: number;
}

export const LIMITS = {
  /**
   * Sign-ins from one address, whatever their outcome (a right password, a wrong one, one the hashing
   * queue turned away): past this count the address's sign-ins are slowed, never refused, since many
   * phones share one address behind a carrier's NAT or a campus Wi-Fi.
   */
  signInsPerAddress: { kind: 'sign-in:address', max: 60, windowSeconds: 15 * 60 },
  /** Wrong passwords for one account from one address: past this count that address's attempts at it are slowed. */
  loginPerAccountAddress: { kind: 'login:account-address', max: 5, windowSeconds: 15 * 60 },
  /** Wrong passwords for one account from anywhere: past this count every attempt at it is slowed. */
  loginPerAccount: { kind: 'login:account', max: 10, windowSeconds: 15 * 60 },
  /**
   * Attempts at the old password from one signed-in session: a session that holds a stolen token is
   * refused past this count. Only the session's holder makes them, so nobody else can use it up.
   */
  oldPasswordPerSession: { kind: 'old-password:session', max: 5, windowSeconds: 15 * 60 },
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
  await deleteAttemptsBefore(db, at - SWEEP_AGE);
}

/** Counts one attempt in the subject's fixed window and answers the count so far, this one included. */
async function countInWindow(db: Db, limit: AttemptLimit, subject: string): Promise<{ count: number; windowStart: number; at: number }> {
  const at = now();
  // The upsert always returns its row.
  const [row] = await countAttempt(db, { key: keyOf(limit, subject), at, expired: at - limit.windowSeconds });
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
  await uncountAttempt(db, keyOf(limit, subject));
}

/** Forgets the subject's count, e.g. the wrong guesses at a code once a new code is mailed. */
export async function clearAttempts(db: Db, limit: AttemptLimit, subject: string): Promise<void> {
  await deleteAttempts(db, keyOf(limit, subject));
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
 * kind's pace (`writesPerMinute`, counted in the database, so across server processes). Call it inside
 * the creation's own transaction, after every other check has passed: the write commits once, and a
 * refused, mistyped or failed call costs nothing.
 */
export async function keepPace(trx: Db, settings: PaceSettings, what: Creation, memberId: number): Promise<void> {
  const limit = { kind: `pace:${what}`, max: settings.writesPerMinute[what], windowSeconds: 60 };
  await spendOrRefuse(trx, limit, String(memberId), TOO_FAST[what]);
}

/** Each attempt past a sign-in limit waits this much longer, up to the cap. */
const BACKOFF_STEP_MS = 250;
export const BACKOFF_CAP_MS = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the attempt and answers how long it is to wait: the further past the limit, the longer. */
async function countAndWait(db: Db, limit: AttemptLimit, subject: string): Promise<number> {
  const { count } = await countInWindow(db, limit, subject);
  return count > limit.max ? Math.min(BACKOFF_CAP_MS, (count - limit.max) * BACKOFF_STEP_MS) : 0;
}

/** The account a sign-in names, as the limits count it: the member when there is one, else the name as typed. */
export type SignInAccount = { memberId: number } | { unknown: string };
const accountSubject = (account: SignInAccount) => ('memberId' in account ? `m${account.memberId}` : `?${account.unknown.toLowerCase()}`);

/**
 * Checks a password under the sign-in limits, which slow guesses and never refuse them: a right password
 * is never refused because of what others did from the same address (a shared address would lock out its
 * owner), it may only wait a few seconds. Every sign-in counts toward its address's pace; wrong passwords
 * also toward the account's, from that address and from anywhere; each attempt waits as long as the
 * furthest past of them asks. Attempts are counted before the check, so a burst at once is slowed too, and
 * the wait and the check happen within the address's share of the hashing queue, so one address slows
 * only itself. A check that passed, or that the queue turned away, takes back its wrong-password counts.
 * Answers whether the password matched.
 */
export async function checkPasswordLimited(db: Db, attempt: { account: SignInAccount; ip: string }, check: () => Promise<boolean>): Promise<boolean> {
  const account = accountSubject(attempt.account);
  const pair = `${account}|${attempt.ip}`;
  const waits = [
    await countAndWait(db, LIMITS.signInsPerAddress, attempt.ip),
    await countAndWait(db, LIMITS.loginPerAccountAddress, pair),
    await countAndWait(db, LIMITS.loginPerAccount, account),
  ];
  const refund = async () => {
    await refundAttempt(db, LIMITS.loginPerAccountAddress, pair);
    await refundAttempt(db, LIMITS.loginPerAccount, account);
  };
  let matches: boolean;
  try {
    matches = await withinAddressShare(attempt.ip, async () => {
      await sleep(Math.max(...waits));
      return check();
    });
  } catch (err) {
    await refund();
    throw err;
  }
  if (matches) await refund();
  return matches;
}

/** Forgets the wrong passwords counted against a member's account, e.g. once its password is reset by mail. */
export async function clearSignInFailures(db: Db, memberId: number): Promise<void> {
  const account = accountSubject({ memberId });
  await deleteAttempts(db, keyOf(LIMITS.loginPerAccount, account), `${keyOf(LIMITS.loginPerAccountAddress, account)}|`);
}
