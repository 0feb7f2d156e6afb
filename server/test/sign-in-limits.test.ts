/*
 * Checks that limits on password guessing slow down or turn away whoever causes the load while
 * other members still get in. Each call names its own client address in a header, so one process
 * can play a shared network, a burst from one place or a crowd. Counts and widths are computed
 * from the limits exported by the server's rules, so the tests follow when those are tuned.
 * Everything runs against one server and one attempts table, which is why each test signs in under
 * account names of its own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { startServer, TEST_PASSWORD, type TestServer } from './harness';
import { codeTo } from '@harvo/testkit';
import { HASHES_AT_ONCE, HASHES_PER_ADDRESS, HASHES_WAITING } from '../src/rules/secrets';
import { BACKOFF_CAP_MS, LIMITS } from '../src/rules/attempts';
import { issueRecoveryToken } from '../src/rules/accounts';
import { now } from '../src/clock';

let server: TestServer;
beforeAll(async () => {
  // Makes the server take the client address from the x-forwarded-for header that call sets.
  // Without it all requests would seem to come from one local address.
  server = await startServer({ TRUST_PROXY: '1' });
});
afterAll(() => server.close());

/**
 * The one answer for a wrong password and for an unknown name alike, so it does not reveal which
 * accounts exist.
 */
const WRONG = { code: 403, msg: '账号或密码错误' };
/**
 * Refusal for an address that has used up its own share. A full queue also answers 429 but with
 * another text, so the tests compare the message too.
 */
const SHARE_USED = { code: 429, msg: '这个网络登录和注册的请求太多了，请稍后再试' };

/**
 * Answers the envelope and ignores the HTTP status, because the outcome of a sign-in is in the
 * envelope's code.
 */
async function call(apiPath: string, params: Record<string, string>, address: string): Promise<Envelope> {
  const res = await fetch(`${server.url}/api/${apiPath}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams(params).toString(),
  });
  return (await res.json()) as Envelope;
}

/** A sign-in as sent from the given address. */
const signIn = (username: string, password: string, address: string) => call('user/login', { username, password }, address);

/** Runs the calls `width` at a time (one address's share of the hashing queue), answers every envelope. */
async function inRounds(count: number, width: number, each: (i: number) => Promise<Envelope>): Promise<Envelope[]> {
  const answers: Envelope[] = [];
  for (let i = 0; i < count; i += width) {
    // With count 5 and width 2 the rounds are 0-1, 2-3 and 4: the minimum shortens the last one. A
    // round starts only when the one before is fully answered, so no more than width calls are
    // ever open, and the answers keep the order of i.
    answers.push(...(await Promise.all(Array.from({ length: Math.min(width, count - i) }, (_, j) => each(i + j)))));
  }
  return answers;
}

/**
 * Reads a counter straight from the table, where a key is the limit's kind and its subject joined
 * by a colon. A missing row means nothing was counted and gives 0.
 */
const counted = async (kind: string, subject: string) =>
  Number((await server.db.selectFrom('attempts').select('count').where('key', '=', `${kind}:${subject}`).executeTakeFirst())?.count ?? 0);

describe('guesses from a shared address', () => {
  it('never shut out the owner nor the other members there, from a carrier NAT or a campus Wi-Fi', async () => {
    const owner = await server.member('nat_owner');
    await server.member('nat_neighbour');
    const shared = '198.51.100.10';
    // Someone behind the same address guesses at the owner, and at names in general, far past every old limit.
    const atOwner = await inRounds(LIMITS.loginPerAccountAddress.max + 3, HASHES_PER_ADDRESS, (i) => signIn('nat_owner', `guess-${i}`, shared));
    // Staying within the address's share of the queue matters here: a wider round could bring 429
    // answers that have nothing to do with guessing.
    const atAnyone = await inRounds(32, HASHES_PER_ADDRESS, (i) => signIn(`someone_${i}`, 'guess', shared));
    // Reducing all answers to a set leaves one element only if every guess, at the owner or at an
    // unknown name, got exactly the same envelope.
    expect(new Set([...atOwner, ...atAnyone].map((env) => JSON.stringify(env)))).toEqual(new Set([JSON.stringify(WRONG)]));

    // Signing in from the very address that has just gone past the owner's count is what shows
    // that nobody is shut out.
    expect(await signIn('nat_owner', TEST_PASSWORD, shared)).toMatchObject({ code: 200, msg: '登录成功', info: { uid: String(owner.id) } });
    expect((await signIn('nat_neighbour', TEST_PASSWORD, shared)).code).toBe(200);
  }, 60_000);

  it('slow the guesses at an account past its count, the right password included, until a reset by mail clears them', async () => {
    const owner = await server.member('slowed_owner');
    const address = '198.51.100.20';
    // Counts one account from one address. The row is inserted by hand, so the key has to match
    // the server's format: kind, colon, m and the member id, a bar, the address.
    const pairKey = `${LIMITS.loginPerAccountAddress.kind}:m${owner.id}|${address}`;
    // As after twenty wrong passwords past the count: each further attempt waits the longest.
    await server.db.insertInto('attempts').values({ key: pairKey, window_start: now(), count: LIMITS.loginPerAccountAddress.max + 20 }).execute();
    // The second counter covers the account whatever the address, and the reset has to clear it as
    // well.
    await server.db
      .insertInto('attempts')
      .values({ key: `${LIMITS.loginPerAccount.kind}:m${owner.id}`, window_start: now(), count: LIMITS.loginPerAccount.max + 20 })
      .execute();

    let started = Date.now();
    expect(await signIn('slowed_owner', 'one-more-guess', address)).toEqual(WRONG);
    // The 50 ms allow for timers and clocks that do not agree exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(BACKOFF_CAP_MS - 50);
    started = Date.now();
    // The right password waits as long as a wrong one but is still accepted, so guesses by others
    // delay the owner without locking them out.
    expect((await signIn('slowed_owner', TEST_PASSWORD, address)).code).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(BACKOFF_CAP_MS - 50);

    // The owner proves the mailbox and sets a new password: what others guessed before no longer counts.
    const token = await issueRecoveryToken(server.db, owner.id);
    const reset = await fetch(`${server.url}/user/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'fresh-secret', confirm: 'fresh-secret' }).toString(),
    });
    expect(reset.status).toBe(200);
    // The trailing wildcard also matches keys in which an address follows the member id.
    const left = await server.db.selectFrom('attempts').select('key').where('key', 'like', `login:%m${owner.id}%`).execute();
    expect(left).toEqual([]);
    expect((await signIn('slowed_owner', 'fresh-secret', address)).code).toBe(200);
  }, 60_000);
});

describe('the hashing queue', () => {
  it('gives one address only its share during a burst of right passwords, and everyone else keeps signing in and registering', async () => {
    const burster = '203.0.113.66';
    await server.member('burst_one');
    await server.member('burst_two');
    const others = await Promise.all(Array.from({ length: 8 }, (_, i) => server.member(`calm_${i}`)));

    // Two accounts signing in again and again from one address, ten at a time, for as long as the others need.
    let bursting = true;
    const burst: Envelope[] = [];
    // Started without awaiting, so it runs alongside the calm sign-ins below. The flag is read
    // only between rounds, so a round already under way is always completed.
    const burstLoop = (async () => {
      while (bursting) {
        burst.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(i % 2 ? 'burst_one' : 'burst_two', TEST_PASSWORD, burster)))));
      }
    })();

    const calm: Envelope[] = [];
    // One after another, each from an address of its own, so none of them can run into a
    // per-address share.
    for (const [i] of others.entries()) calm.push(await signIn(`calm_${i}`, TEST_PASSWORD, `192.0.2.${100 + i}`));
    const newcomer = '192.0.2.200';
    // Registration needs the mailed code, so the mail must be requested first; the code is then
    // read from the server's data directory.
    expect((await call('user/mailSend', { username: 'newcomer', userMail: 'newcomer@example.com' }, newcomer)).code).toBe(200);
    const code = codeTo(server.dataDir, 'newcomer@example.com');
    const registered = await call('user/register', { username: 'newcomer', password: 'good-pass-1', userMail: 'newcomer@example.com', code }, newcomer);
    bursting = false;
    // The last round must be in before burst is examined, or the counter compared with its length
    // below would not match.
    await burstLoop;

    expect(calm.map((env) => env.code)).toEqual(others.map(() => 200));
    expect(registered).toMatchObject({ code: 200, msg: '注册成功，请登录' });
    expect(burst.filter((env) => env.code === 200).length).toBeGreaterThan(0);
    // Being over the address's share is the only reason for which a right password may be turned
    // away here.
    expect(burst.filter((env) => env.code !== 200).every((env) => env.code === SHARE_USED.code && env.msg === SHARE_USED.msg)).toBe(true);
    // Every one of them counted toward the address's pace, the right passwords and the turned away alike.
    expect(await counted(LIMITS.signInsPerAddress.kind, burster)).toBe(burst.length);
  }, 120_000);

  it('turns sign-ins away with 429 when full, while files are still served', async () => {
    const { token } = await server.member('queue_uploader');
    const form = new FormData();
    form.append('file', new Blob([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } }).png().toBuffer()]), 'p.png');
    const uploaded = (await (await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token }, body: form })).json()) as { path: string };

    // Twenty more than can be hashed and wait together. Hashes finish while requests still arrive,
    // so the number refused varies and the test asks only for at least one.
    const flood = HASHES_AT_ONCE + HASHES_WAITING + 20;
    let signInsAnswered = 0;
    let firstRefusal!: () => void;
    // The promise's callback runs at once, so firstRefusal is set before any sign-in below can
    // call it.
    const refused = new Promise<void>((resolve) => (firstRefusal = resolve));
    const signIns = Array.from({ length: flood }, async (_, i) => {
      // Unknown accounts cost a hash too (a wrong name answers like a wrong password), each from its own address.
      const env = await signIn(`nobody_${i}`, 'whatever', `192.0.2.${i + 1}`);
      signInsAnswered++;
      // Later refusals call it again without effect, since a promise settles only once.
      if (env.code === 429) firstRefusal();
      return env;
    });

    // Once the queue has refused someone it is full: a file asked for now must not wait for the hashes.
    await refused;
    const file = await fetch(`${server.url}${uploaded.path}`);
    // Noted the moment the file has answered; sign-ins that finish later must not be included.
    const answeredBeforeFile = signInsAnswered;
    expect(file.status).toBe(200);
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const envelopes = await Promise.all(signIns);
    // At least one sign-in was still open when the file arrived, so the file did not wait for the
    // whole queue.
    expect(answeredBeforeFile).toBeLessThan(flood);
    const turnedAway = envelopes.filter((env) => env.code === 429);
    expect(turnedAway.length).toBeGreaterThan(0);
    expect(new Set(turnedAway.map((env) => env.msg))).toEqual(new Set(['登录和注册的人太多了，请稍后再试']));
    expect(envelopes.filter((env) => env.code !== 429).every((env) => env.code === 403)).toBe(true);
  });
});
