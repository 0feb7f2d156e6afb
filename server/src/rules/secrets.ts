import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';
import { refuse } from '../refusal';

/** Session tokens, recovery links: 32 random bytes as hex. Only their SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// OWASP's scrypt floor: N=2^17, r=8, p=1 (128 MiB per hash).
const COST = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * scrypt runs on libuv's worker threads, which file reads share: at most this many hashes run at once,
 * so a flood of sign-ins leaves the other threads to serving files and the database.
 */
export const HASHES_AT_ONCE = 2;
/** Hashes that may wait their turn; past that a request is turned away at once instead of piling up. */
export const HASHES_WAITING = 8;
const hashing = pLimit(HASHES_AT_ONCE);

/** Runs one hash in the queue, or refuses with 429 when the queue is full. */
function inHashQueue<T>(work: () => Promise<T>): Promise<T> {
  if (hashing.activeCount + hashing.pendingCount >= HASHES_AT_ONCE + HASHES_WAITING) {
    return Promise.reject(refuse.tooMany('登录和注册的人太多了，请稍后再试'));
  }
  return hashing(work);
}

/**
 * What one address may hold of the queue at once (running, waiting, or held back by the sign-in limits
 * before its turn): a small share, so a burst from one address, even of right passwords, leaves the queue
 * to everyone else.
 */
export const HASHES_PER_ADDRESS = 2;
const heldByAddress = new Map<string, number>();

/** Runs `work`, which hashes, within the address's share of the queue, or refuses with 429 when the address holds its share already. */
export async function withinAddressShare<T>(address: string, work: () => Promise<T>): Promise<T> {
  const held = heldByAddress.get(address) ?? 0;
  if (held >= HASHES_PER_ADDRESS) throw refuse.tooMany('这个网络登录和注册的请求太多了，请稍后再试');
  heldByAddress.set(address, held + 1);
  try {
    return await work();
  } finally {
    const left = heldByAddress.get(address)! - 1;
    if (left > 0) heldByAddress.set(address, left);
    else heldByAddress.delete(address);
  }
}

/** `scrypt$N$r$p$salt$key`, so the cost can be raised later without breaking stored hashes. */
export function hashPassword(password: string): Promise<string> {
  return inHashQueue(async () => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, COST);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
  });
}

// Stands in for the salt of an account that does not exist.
const NO_ACCOUNT_SALT = Buffer.alloc(16);

/**
 * Whether the password matches the stored hash. Without a stored hash (no such account) the same work is
 * done against a stand-in and the answer is no, so a wrong name takes as long as a wrong password.
 */
export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  return inHashQueue(async () => {
    if (stored === null) {
      await derive(password, NO_ACCOUNT_SALT, COST);
      return false;
    }
    const [scheme, N, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(N), r: Number(r), p: Number(p) });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  });
}
