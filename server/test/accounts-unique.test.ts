/*
 * Checks over HTTP that one mailbox and one readable name belong to a single member, and that
 * sign-in, session expiry and outbox clearing follow their rules. Requests go out form-encoded
 * through post, and register chains the code mail, the code read back from the outbox and the
 * registration itself. Results are checked in the returned envelopes and directly in the database
 * or data directory. All tests share one server, so members persist: first_owner, registered in
 * the first test, is the taken name in the rate-limit test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import fs from 'node:fs';
import path from 'node:path';
import { codeTo, mailsTo } from '@harvo/testkit';
import { outboxDir } from '../src/mail/mailer';
import { LIMITS } from '../src/rules/attempts';
import { now } from '../src/clock';

let server: TestServer;
beforeAll(async () => {
  // TRUST_PROXY lets the x-forwarded-for header set the client address, which the rate-limit test
  // needs to act as an address of its own.
  server = await startServer({ TRUST_PROXY: '1' });
});
afterAll(() => server.close());

const NAME_TAKEN = '这个名字已被其他成员使用，请换一个';
const MAILBOX_USED = '该邮箱已注册过账号，请直接登录，忘记密码可以找回';
/**
 * Each value goes through String, as a form carries only text. The body is parsed as JSON whatever
 * the HTTP status, so refusals come back as envelopes too.
 */
async function post(apiPath: string, params: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Envelope> {
  const res = await fetch(`${server.url}/api/${apiPath}.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as Envelope;
}

/**
 * The mail has to be sent first, because the code is read from the stored mail. A refused mail
 * fails here; the registration's envelope goes back unchecked, for the caller to judge.
 */
async function register(username: string, mailbox: string): Promise<Envelope> {
  expect(await post('user/mailSend', { username, userMail: mailbox })).toMatchObject({ code: 200 });
  const code = codeTo(server.dataDir, mailbox);
  return post('user/register', { username, password: 'good-pass-1', userMail: mailbox, code });
}

describe('one account per mailbox', () => {
  it('refuses a used mailbox, however it is written, for the code mail and the registration', async () => {
    expect(await register('first_owner', 'shared@example.com')).toMatchObject({ code: 200 });
    for (const written of ['shared@example.com', '  Shared@EXAMPLE.com ']) {
      expect(await post('user/mailSend', { username: 'second_try', userMail: written })).toEqual({ code: 400, msg: MAILBOX_USED });
      // The code is made up, yet the answer names the mailbox: that check has to come before the
      // code is compared.
      expect(await post('user/register', { username: 'second_try', password: 'good-pass-1', userMail: written, code: '123456' })).toEqual({
        code: 400,
        msg: MAILBOX_USED,
      });
    }
    // The one mail is from the successful registration; the two refused requests must not have
    // sent another.
    expect(mailsTo(server.dataDir, 'shared@example.com')).toHaveLength(1);
    expect(await server.db.selectFrom('members').select('id').where('email', '=', 'shared@example.com').execute()).toHaveLength(1);
  });

  it('counts a code request before telling whether the name is taken', async () => {
    const address = '203.0.113.90';
    // Fills this address's counter to its maximum in a window starting now, so the very next
    // request is over the limit.
    await server.db.insertInto('attempts').values({ key: `${LIMITS.codeMailsPerAddress.kind}:${address}`, window_start: now(), count: LIMITS.codeMailsPerAddress.max }).execute();
    // first_owner is already taken, so a name check running first would answer 400. Getting 429
    // proves that the limit is applied before anything is said about the name.
    const probe = await post('user/mailSend', { username: 'first_owner', userMail: 'probe@example.com' }, { 'x-forwarded-for': address });
    expect(probe).toMatchObject({ code: 429, msg: expect.stringMatching(/^验证码发送次数过多/) });
  });
});

describe('names unique after normalisation', () => {
  // Each pair needs its own folding: full-width letters, ß against SS, a zero-width space, the ﬁ
  // ligature, inner spaces, and traditional against simplified characters. Lower-casing alone
  // would miss Straße, which has to meet STRASSE as strasse. The last pair combines two foldings.
  it.each([
    ['LaoZhou', 'ｌａｏｚｈｏｕ'],
    ['Straße', 'STRASSE'],
    ['老周', '老周\u200b'],
    ['ﬁsh_fan', 'FISH_FAN'],
    ['小明', '小 明'],
    ['爱丽丝', '愛麗絲'],
    ['衛斯理', '卫　斯理'],
  ])('refuses %j to a second member as %j, and lets the owner re-case their own', async (name, lookalike) => {
    // Every row runs against the same server, so a random suffix keeps the account names from
    // colliding.
    const owner = await server.member(`owner_${Math.random().toString(36).slice(2, 8)}`);
    const other = await server.member(`other_${Math.random().toString(36).slice(2, 8)}`);
    expect(await post('user/setName', { name }, { token: owner.token })).toMatchObject({ code: 200 });
    expect(await post('user/setName', { name: lookalike }, { token: other.token })).toEqual({ code: 400, msg: NAME_TAKEN });
    // The lookalike matches the owner's current name, so the uniqueness check has to leave out the
    // member who is asking.
    expect(await post('user/setName', { name: lookalike }, { token: owner.token })).toMatchObject({ code: 200 });
  });

  it('refuses a registration whose account name reads as another member name', async () => {
    // The account name is name_holder and only the display name is Bob_Smith, so new account names
    // must be compared with display names as well.
    const owner = await server.member('name_holder');
    expect(await post('user/setName', { name: 'Bob_Smith' }, { token: owner.token })).toMatchObject({ code: 200 });
    expect(await post('user/mailSend', { username: 'BOB_SMITH', userMail: 'bob@example.com' })).toEqual({ code: 400, msg: NAME_TAKEN });
    expect(mailsTo(server.dataDir, 'bob@example.com')).toEqual([]);
  });
});

describe('account names', () => {
  it('sign in in any case and by the mailbox they were registered with', async () => {
    expect(await register('Case_Owner', 'case.owner@example.com')).toMatchObject({ code: 200 });
    const { id } = await server.db.selectFrom('members').select('id').where('username', '=', 'Case_Owner').executeTakeFirstOrThrow();
    for (const account of ['Case_Owner', 'case_owner', 'CASE_OWNER', ' case_owner ', 'case.owner@example.com', 'CASE.OWNER@example.COM']) {
      // The second argument to expect labels a failure with the spelling that was tried.
      expect(await post('user/login', { username: account, password: 'good-pass-1' }), account).toMatchObject({ code: 200, info: { uid: String(id) } });
    }
    // An unknown address and a wrong password get the same answer, so the reply does not tell
    // which accounts exist.
    for (const account of ['case_owner@example.org', 'case.owner@example.com ']) {
      expect(await post('user/login', { username: account, password: 'wrong-pass-1' }), account).toEqual({ code: 403, msg: '账号或密码错误' });
    }
  });

  it('are unique regardless of case, also once the first owner goes by another name', async () => {
    const owner = await server.member('casefold_first');
    // Renaming frees the display name but not the account name, hence the different refusal text
    // below.
    expect(await post('user/setName', { name: '另一个名字' }, { token: owner.token })).toMatchObject({ code: 200 });
    const mailbox = 'casefold@example.com';
    expect(await post('user/mailSend', { username: 'CaseFold_First', userMail: mailbox })).toEqual({ code: 400, msg: '该账号已被注册' });
    expect(await post('user/register', { username: 'CASEFOLD_FIRST', password: 'good-pass-1', userMail: mailbox, code: '123456' })).toEqual({
      code: 400,
      msg: '该账号已被注册',
    });
    expect(await server.db.selectFrom('members').select('id').where('email', '=', mailbox).execute()).toEqual([]);
  });
});

describe('sessions', () => {
  // In seconds, the unit of now() and last_used.
  const DAY = 24 * 60 * 60;
  const lastUsed = async (id: number) =>
    (await server.db.selectFrom('sessions').select('last_used').where('member_id', '=', id).executeTakeFirstOrThrow()).last_used;

  // The rows at 179 and 181 days bracket the limit. The last is 1/24 of a day, 3600 seconds, and
  // shows that recent use does not cause a write on every request.
  it.each([
    { what: 'unused for 181 days has ended', idleDays: 181, code: 401, touched: false },
    { what: 'unused for 179 days still signs in and is noted as used', idleDays: 179, code: 200, touched: true },
    { what: 'used an hour ago is not written again', idleDays: 1 / 24, code: 200, touched: false },
  ])('a session $what', async ({ idleDays, code, touched }) => {
    // A username from the idle time: 1/24 prints as 0.0416…, which becomes idle_0_041666.
    const m = await server.member(`idle_${String(idleDays).replace('.', '_').slice(0, 8)}`);
    const before = now() - Math.round(idleDays * DAY);
    await server.db.updateTable('sessions').set({ last_used: before }).where('member_id', '=', m.id).execute();
    expect((await server.api('user/getInfo', {}, { token: m.token })).code).toBe(code);
    // Five seconds of slack cover the time between the request and this check.
    if (touched) expect(await lastUsed(m.id)).toBeGreaterThanOrEqual(now() - 5);
    else expect(await lastUsed(m.id)).toBe(before);
  });
});

describe('the outbox', () => {
  it('lets go of mails whose code or link has run out when the next mail is written', async () => {
    const dir = outboxDir(server.dataDir);
    fs.mkdirSync(dir, { recursive: true });
    const at = Date.now();
    const hour = 60 * 60_000;
    // The names carry milliseconds: when the mail was written, then when its code runs out. The
    // second has no end time and must still go at two hours old; the third has an hour left.
    const names = {
      ranOut: `${at - 2 * hour}-${at - hour}-0a0b0c0d.eml`,
      olderRanOut: `${at - 2 * hour}-0e0f0a0b.eml`,
      stillGood: `${at - 60_000}-${at + hour}-01020304.eml`,
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), 'To: someone@example.com\n\nold');
    // Writing this mail is what triggers the clearing, so the old files have to be in place before
    // it.
    expect(await post('user/mailSend', { username: 'outbox_user', userMail: 'outbox@example.com' })).toMatchObject({ code: 200 });
    const left = fs.readdirSync(dir);
    expect(left).not.toContain(names.ranOut);
    expect(left).not.toContain(names.olderRanOut);
    expect(left).toContain(names.stillGood);
    expect(mailsTo(server.dataDir, 'outbox@example.com')).toHaveLength(1);
  });
});
