import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { startServer, TEST_PASSWORD, type TestServer } from './harness';
import { HASHES_AT_ONCE, HASHES_WAITING } from '../src/rules/secrets';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ TRUST_PROXY: '1' });
});
afterAll(() => server.close());

/** A sign-in as sent from the given address. */
async function signIn(username: string, password: string, address: string): Promise<Envelope> {
  const res = await fetch(`${server.url}/api/user/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ username, password }).toString(),
  });
  return (await res.json()) as Envelope;
}

describe('strangers guessing at an account', () => {
  it('stop each guessing address, while the owner signs in from their own address and changes the password', async () => {
    const owner = await server.member('guarded_owner');
    const strangers = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
    // Each stranger guesses until refused; the addresses guess side by side.
    const answers = await Promise.all(
      strangers.map(async (address) => {
        const codes: number[] = [];
        for (let i = 0; i < 6; i++) codes.push(Number((await signIn('guarded_owner', `guess-${address}-${i}`, address)).code));
        return codes;
      }),
    );
    expect(answers).toEqual(strangers.map(() => [403, 403, 403, 403, 403, 429]));

    // Fifteen wrong guesses at the account, past its own count, and the owner is not locked out.
    const own = await signIn('guarded_owner', TEST_PASSWORD, '203.0.113.50');
    expect(own).toMatchObject({ code: 200, msg: '登录成功', info: { uid: String(owner.id) } });
    const change = await fetch(`${server.url}/api/user/setPassword.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.50', token: owner.token },
      body: new URLSearchParams({ oldPassword: TEST_PASSWORD, password: 'a-new-secret' }).toString(),
    });
    expect(await change.json()).toMatchObject({ code: 200 });
    // A stranger who was stopped stays stopped, even with the right password.
    expect((await signIn('guarded_owner', 'a-new-secret', strangers[0]!)).code).toBe(429);
    // Each hash is slow on purpose, and past the account's count every attempt waits a little more.
  }, 60_000);
});

describe('the hashing queue', () => {
  it('turns sign-ins away with 429 when full, while files are still served', async () => {
    const { token } = await server.member('queue_uploader');
    const form = new FormData();
    form.append('file', new Blob([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#09f' } }).png().toBuffer()]), 'p.png');
    const uploaded = (await (await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token }, body: form })).json()) as { path: string };

    const flood = HASHES_AT_ONCE + HASHES_WAITING + 20;
    let signInsAnswered = 0;
    let firstRefusal!: () => void;
    const refused = new Promise<void>((resolve) => (firstRefusal = resolve));
    const signIns = Array.from({ length: flood }, async (_, i) => {
      // Unknown accounts cost a hash too (a wrong name answers like a wrong password), each from its own address.
      const env = await signIn(`nobody_${i}`, 'whatever', `192.0.2.${i + 1}`);
      signInsAnswered++;
      if (env.code === 429) firstRefusal();
      return env;
    });

    // Once the queue has refused someone it is full: a file asked for now must not wait for the hashes.
    await refused;
    const file = await fetch(`${server.url}${uploaded.path}`);
    const answeredBeforeFile = signInsAnswered;
    expect(file.status).toBe(200);
    expect((await file.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const envelopes = await Promise.all(signIns);
    expect(answeredBeforeFile).toBeLessThan(flood);
    const turnedAway = envelopes.filter((env) => env.code === 429);
    expect(turnedAway.length).toBeGreaterThan(0);
    expect(new Set(turnedAway.map((env) => env.msg))).toEqual(new Set(['登录和注册的人太多了，请稍后再试']));
    expect(envelopes.filter((env) => env.code !== 429).every((env) => env.code === 403)).toBe(true);
  });
});
