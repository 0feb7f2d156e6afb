/*
 * Runs the account calls end to end over HTTP: presence, registration, sign-in and sign-out,
 * invitations, password recovery and malformed input. The tests share one server, with its
 * database and mail outbox, so they pick usernames and mailboxes of their own and compare row
 * counts before and after instead of expecting fixed totals. A registration goes through
 * mailedCode, which asks for a code and reads it from the outbox, and then spends that code.
 * Waiting periods are passed by rewriting stored timestamps, not by sleeping. Only the test for
 * failing mail starts a second server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, UserInfo, ApiPath } from '@harvo/protocol';
import { startServer, TEST_PASSWORD, type TestServer } from './harness';
import { codeTo, mailsTo, readOutbox, waitForMail } from '@harvo/testkit';
import { now } from '../src/clock';
import { issueRecoveryToken } from '../src/rules/accounts';
import { openSession } from '../src/rules/sessions';
import { LIMITS, type AttemptLimit } from '../src/rules/attempts';

let server: TestServer;
beforeAll(async () => {
  // The per-address test needs TRUST_PROXY: it speaks for two different addresses through
  // x-forwarded-for, although its requests come from one machine.
  server = await startServer({ TRUST_PROXY: '1' });
});
afterAll(() => server.close());

/** Asks for a code the way the registration page does and reads it from the mail. */
async function mailedCode(username: string, mailbox: string): Promise<string> {
  const env = await server.api('user/mailSend', { username, userMail: mailbox }, { method: 'POST' });
  // The second argument puts the server's own sentence into the failure output, so a refusal such
  // as a name already taken explains itself.
  expect(env, env.msg).toMatchObject({ code: 200, wait: 60 });
  return codeTo(server.dataDir, mailbox.toLowerCase());
}

/**
 * Returns the envelope unchecked, leaving the caller to say what it expects. The mailing step
 * inside is checked, so a mailbox that was mailed within the last minute fails there and never
 * reaches the registration.
 */
async function register(username: string, mailbox: string, invite = ''): Promise<Envelope> {
  const code = await mailedCode(username, mailbox);
  return server.api('user/register', { invite, username, password: 'good-pass-1', userMail: mailbox, code }, { method: 'POST' });
}

async function countRows(table: 'members' | 'mail_codes' | 'recovery_tokens' | 'reward_claims' | 'notifications'): Promise<number> {
  const row = await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  // Number() gives a plain number even if the driver hands the count back in another form, which
  // the toBe comparisons rely on.
  return Number(row?.n ?? 0);
}

/**
 * Resolves to undefined when no such member exists, which the refusal tests use as proof that no
 * account was created.
 */
const memberRow = (username: string) =>
  server.db.selectFrom('members').selectAll().where('username', '=', username).executeTakeFirst();

/** A request with a hand-written query or body, for inputs the form encoder cannot make (repeated fields). */
async function raw(apiPath: string, query: string, body?: string, headers: Record<string, string> = {}): Promise<Envelope> {
  // The query is appended exactly as written, so callers must percent-encode it themselves.
  // Leaving out the body makes the call a GET; an empty string would still make it a POST.
  const res = await fetch(`${server.url}/api/${apiPath}.php${query ? `?${query}` : ''}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...headers },
    body,
  });
  // Refusals must be JSON too. Checking the header first makes an HTML error page fail here with a
  // clear reason, before the parser trips over it.
  expect(res.headers.get('content-type')).toMatch(/json/);
  return (await res.json()) as Envelope;
}

describe('presence', () => {
  it('records the visitor number, with the member when a token comes along', async () => {
    expect(await server.api('user/online', { divUid: '4321' })).toMatchObject({ code: 200 });
    const m = await server.member('present_one');
    expect(await server.api('user/online', { divUid: '8765' }, { token: m.token })).toMatchObject({ code: 200 });
    // Sorting by visitor fixes the order of the two rows, so they can be compared as one list. The
    // null shows that a call without a token is recorded with no member.
    const rows = await server.db.selectFrom('presence').selectAll().where('visitor', 'in', ['4321', '8765']).orderBy('visitor').execute();
    expect(rows.map((r) => [r.visitor, r.member_id])).toEqual([
      ['4321', null],
      ['8765', m.id],
    ]);
    // An empty number, one with letters and one of 21 digits are all refused. The value is passed
    // as the failure message to tell the rounds apart.
    for (const divUid of ['', 'abc', '1'.repeat(21)]) {
      expect((await server.api('user/online', { divUid })).code, divUid).toBe(400);
    }
  });
});

describe('registration and sign-in', () => {
  it('registers with the mailed code, signs in, and refreshes the record with the same token', async () => {
    // The code is asked for in mixed case and used below in lower case, so this also covers
    // mailboxes matching whatever their case.
    const code = await mailedCode('alice_01', 'Alice@Example.com');
    expect(code).toMatch(/^\d{6}$/);
    // Neither the code nor anything that gives it back is stored.
    const stored = await server.db.selectFrom('mail_codes').selectAll().where('email', '=', 'alice@example.com').executeTakeFirstOrThrow();
    // The whole row is searched as text, so the code turning up in any column would fail the test.
    expect(JSON.stringify(stored)).not.toContain(code);

    const env = await server.api(
      'user/register',
      { invite: '', username: 'alice_01', password: 'alice-pass', userMail: 'alice@example.com', code },
      { method: 'POST' },
    );
    expect(env).toMatchObject({ code: 200, msg: '注册成功，请登录' });
    const row = await memberRow('alice_01');
    // The display name starts out as the username, and an empty invite leaves invited_by null.
    expect(row).toMatchObject({ email: 'alice@example.com', name: 'alice_01', invited_by: null });
    expect(row!.password_hash).not.toContain('alice-pass');

    const login = await server.api('user/login', { username: 'alice_01', password: 'alice-pass' });
    expect(login).toMatchObject({ code: 200, info: { uid: String(row!.id), username: 'alice_01', token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    const token = (login.info as UserInfo).token;
    const refreshed = await server.api('user/getInfo', {}, { token });
    expect(refreshed.code).toBe(200);
    // Compares the entire record, token included: getInfo has to return the token it was called
    // with, and signing in and refreshing must agree on every counter.
    expect(refreshed.info).toEqual(login.info);
    expect(await server.api('user/getInfo')).toMatchObject({ code: 401 });

    // The code was used up with the registration.
    expect(await server.db.selectFrom('mail_codes').selectAll().where('email', '=', 'alice@example.com').executeTakeFirst()).toBeUndefined();
  });

  it('refuses bad input with a sentence and creates nothing', async () => {
    await server.member('taken_name');
    // A real code is mailed first, so the registration cases below fail for the reason they name
    // and not for want of a code.
    const code = await mailedCode('refused_01', 'refused@example.com');
    // Picks another value in the one case where the mailed code happens to be 000000, so the guess
    // is wrong on every run.
    const wrongCode = code === '000000' ? '111111' : '000000';
    // This call would succeed as it stands. Each registration case overrides a single field of it,
    // which ties the refusal to that field.
    const good = { invite: '', username: 'refused_01', password: 'good-pass-1', userMail: 'refused@example.com', code };
    // Each entry holds a label, the action, its parameters, the expected code and a pattern for
    // the sentence.
    const cases: Array<[string, string, Record<string, unknown>, number, RegExp]> = [
      ['name too short', 'mailSend', { username: 'ab', userMail: 'x1@example.com' }, 400, /至少3个字符/],
      ['name too long', 'mailSend', { username: 'a'.repeat(21), userMail: 'x2@example.com' }, 400, /不能超过20个字符/],
      ['name with a blank', 'mailSend', { username: 'bad name', userMail: 'x3@example.com' }, 400, /字母、数字和下划线/],
      ['name in Chinese', 'mailSend', { username: '中文名字', userMail: 'x4@example.com' }, 400, /字母、数字和下划线/],
      ['name taken', 'mailSend', { username: 'taken_name', userMail: 'x5@example.com' }, 400, /已被注册/],
      ['no mailbox', 'mailSend', { username: 'fine_name' }, 400, /请填写邮箱/],
      ['not a mailbox', 'mailSend', { username: 'fine_name', userMail: 'not-a-mail' }, 400, /邮箱格式不正确/],
      ['short password', 'register', { ...good, password: '12345' }, 400, /至少6个字符/],
      ['long password', 'register', { ...good, password: 'p'.repeat(129) }, 400, /不能超过128个字符/],
      ['wrong code', 'register', { ...good, code: wrongCode }, 400, /^验证码错误$/],
      ['code not six digits', 'register', { ...good, code: '12ab56' }, 400, /6位数字/],
      ['no code asked for', 'register', { ...good, userMail: 'never@example.com' }, 400, /请先获取邮箱验证码/],
      ['unknown invite', 'register', { ...good, invite: '999999' }, 400, /邀请码无效/],
      ['malformed invite', 'register', { ...good, invite: 'abc' }, 400, /邀请码无效/],
      ['invite zero', 'register', { ...good, invite: '0' }, 400, /邀请码无效/],
      ['name taken at registration', 'register', { ...good, username: 'taken_name' }, 400, /已被注册/],
    ];
    const members = await countRows('members');
    for (const [name, action, params, code, msg] of cases) {
      const env = await server.api(`user/${action}` as ApiPath, params);
      expect(env.code, name).toBe(code);
      expect(env.msg, name).toMatch(msg);
    }
    expect(await countRows('members')).toBe(members);
    expect(mailsTo(server.dataDir, 'x1@example.com')).toEqual([]);
    // None of the refusals used up the code.
    expect(await server.api('user/register', good)).toMatchObject({ code: 200 });
  });

  it('refuses an expired code and a second mail within a minute', async () => {
    await mailedCode('late_one', 'late@example.com');
    // The same mailbox in another case must meet the same wait, or changing the spelling would get
    // round it.
    const second = await server.api('user/mailSend', { username: 'late_one', userMail: 'LATE@example.com' });
    expect(second).toMatchObject({ code: 429, msg: expect.stringMatching(/请\d+秒后再试/) });
    // The wait left, as the sentence says it, for a page that counts it down.
    expect(second.wait).toBe(Number(/请(\d+)秒后再试/.exec(second.msg)![1]));
    // The second request follows the first directly, so nearly all of the 60 seconds should
    // remain. The bound of 50 leaves room for a slow run.
    expect(second.wait).toBeGreaterThan(50);
    expect(mailsTo(server.dataDir, 'late@example.com')).toHaveLength(1);

    // The code is the right one, read again from the outbox, so the refusal below can only come
    // from its expiry.
    const code = codeTo(server.dataDir, 'late@example.com');
    // Moves the expiry one second into the past instead of waiting for it.
    await server.db.updateTable('mail_codes').set({ expires_at: now() - 1 }).where('email', '=', 'late@example.com').execute();
    const env = await server.api('user/register', { username: 'late_one', password: 'good-pass-1', userMail: 'late@example.com', code });
    expect(env).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' });
    expect(await memberRow('late_one')).toBeUndefined();

    // A minute later a new code may be mailed.
    await server.db.updateTable('mail_codes').set({ sent_at: now() - 61 }).where('email', '=', 'late@example.com').execute();
    expect(await mailedCode('late_one', 'late@example.com')).toMatch(/^\d{6}$/);
  });

  it('voids a code after five wrong guesses, so it cannot be found by trying', async () => {
    const code = await mailedCode('guesser', 'guess@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    const params = { username: 'guesser', password: 'good-pass-1', userMail: 'guess@example.com' };
    // The guesses are awaited one by one, so the count rises from 1 to 5 in order, and each is
    // still answered as an ordinary wrong code.
    for (let i = 0; i < 5; i++) expect((await server.api('user/register', { ...params, code: wrong })).code).toBe(400);
    // The sixth call brings the correct code and is refused all the same, which shows that the
    // code itself was voided.
    expect(await server.api('user/register', { ...params, code })).toMatchObject({ code: 429, msg: '验证码错误次数过多，请重新获取验证码' });
    expect(await memberRow('guesser')).toBeUndefined();
    // A freshly mailed code starts the count again.
    await server.db.updateTable('mail_codes').set({ sent_at: now() - 61 }).where('email', '=', 'guess@example.com').execute();
    // This works only because sent_at was moved back 61 seconds above; otherwise mailedCode would
    // be answered with the 60-second wait.
    const fresh = await mailedCode('guesser', 'guess@example.com');
    expect(await server.api('user/register', { ...params, code: fresh })).toMatchObject({ code: 200 });
  });

  it('answers a wrong name and a wrong password alike, and never refuses the right password for guesses before it', async () => {
    await server.member('guessed_at');
    const unknown = await server.api('user/login', { username: 'nobody_here', password: TEST_PASSWORD });
    const wrong = await server.api('user/login', { username: 'guessed_at', password: 'not-the-one' });
    // An exact match on the whole envelope: an extra field or a different sentence for unknown
    // names would reveal which accounts exist.
    expect(unknown).toEqual({ code: 403, msg: '账号或密码错误' });
    expect(wrong).toEqual(unknown);

    // Past the account's count from this address the guesses are slowed, and the right password still signs in.
    for (let i = 0; i < LIMITS.loginPerAccountAddress.max + 1; i++) {
      // One guess more than the limit allows, and each must still get the plain 403. A 429 here
      // would let anyone's guesses lock the member out.
      expect(await raw('user/login', '', `username=guessed_at&password=guess${i}`)).toEqual(unknown);
    }
    expect((await server.api('user/login', { username: 'guessed_at', password: TEST_PASSWORD })).code).toBe(200);
  });

  it('stops an address that has used up its attempts, and only that address', async () => {
    await server.member('innocent');
    // Each entry holds the limit, the call it guards, a ready-encoded body and the sentence
    // expected once the limit is reached. These waits are given in minutes, unlike the seconds
    // between two mails.
    const cases: Array<[AttemptLimit, string, string, RegExp]> = [
      [LIMITS.codeMailsPerAddress, 'user/mailSend', 'username=spray_one&userMail=spray%40example.com', /^验证码发送次数过多，请\d+分钟后再试$/],
      [LIMITS.recoveryPerAddress, 'user/sendForget', 'username=innocent&userMail=innocent%40example.com', /^找回密码的次数过多，请\d+分钟后再试$/],
    ];
    for (const [limit, apiPath, body, msg] of cases) {
      // Writes the counter as already full, keyed by the limit's kind and the address, with its
      // window starting now. The next request is then the first one over, without sending all the
      // earlier ones.
      await server.db.insertInto('attempts').values({ key: `${limit.kind}:203.0.113.7`, window_start: now(), count: limit.max }).execute();
      const blocked = await raw(apiPath, '', body, { 'x-forwarded-for': '203.0.113.7' });
      expect(blocked, apiPath).toMatchObject({ code: 429, msg: expect.stringMatching(msg) });
      // The identical body from another address goes through, so the refusal belongs to the
      // address and not to the account or mailbox. It also shows that the refused call did not
      // start the mailbox's own wait.
      expect((await raw(apiPath, '', body, { 'x-forwarded-for': '203.0.113.8' })).code, apiPath).toBe(200);
    }
    // The single mail is the one asked for from the second address; the refused request sent none.
    expect(mailsTo(server.dataDir, 'spray@example.com')).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('ends the session of that device only, and takes an unknown token quietly', async () => {
    const phone = await server.member('two_devices');
    // Opens a second session for the same member directly, standing for another device.
    const tablet = await openSession(server.db, phone.id);
    expect(await server.api('user/logout', {}, { token: phone.token, method: 'POST' })).toMatchObject({ code: 200 });
    expect((await server.api('user/getInfo', {}, { token: phone.token })).code).toBe(401);
    expect((await server.api('user/getInfo', {}, { token: tablet })).code).toBe(200);
    // The token was ended above and is unknown by now, yet signing out again succeeds, so a client
    // can repeat the call without handling an error.
    expect((await server.api('user/logout', {}, { token: phone.token })).code).toBe(200);
  });
});

describe('invitations', () => {
  it('rewards inviter and invitee once per registration and tells the inviter', async () => {
    const host = await server.member('host_member');
    for (const guest of ['guest_one', 'guest_two']) {
      expect(await register(guest, `${guest}@example.com`, String(host.id))).toMatchObject({ code: 200 });
      // The invitee's reward is the same for both guests: 50 experience and 10 coins.
      expect(await memberRow(guest)).toMatchObject({ invited_by: host.id, exp: 50, money: 10 });
    }
    // Two registrations at 20 experience and 10 coins each add up to 40 and 20. A reward paid only
    // once per inviter would stop at half.
    expect(await memberRow('host_member')).toMatchObject({ exp: 40, money: 20 });
    const told = await server.db.selectFrom('notifications').selectAll().where('member_id', '=', host.id).execute();
    expect(told.map((n) => [n.kind, n.text])).toEqual([
      ['system', expect.stringContaining('guest_one')],
      ['system', expect.stringContaining('guest_two')],
    ]);
    const invite = await server.api('user/getInvite', {}, { token: host.token });
    expect(invite).toMatchObject({ code: 200, inviteNum: 2 });
  });

  it('gives nothing for a registration that is refused', async () => {
    const host = await server.member('host_refused');
    const code = await mailedCode('guest_refused', 'guest_refused@example.com');
    // Counted after the code was mailed and just before the refused call, so a difference can only
    // come from that call. The two tables would show a reward claimed or announced before the code
    // was checked.
    const before = { claims: await countRows('reward_claims'), notes: await countRows('notifications') };
    const env = await server.api('user/register', {
      invite: String(host.id),
      username: 'guest_refused',
      password: 'good-pass-1',
      userMail: 'guest_refused@example.com',
      code: code === '000000' ? '111111' : '000000',
    });
    expect(env.code).toBe(400);
    expect(await memberRow('host_refused')).toMatchObject({ exp: 0, money: 0 });
    expect({ claims: await countRows('reward_claims'), notes: await countRows('notifications') }).toEqual(before);
  });
});

describe('password recovery', () => {
  // Gives an empty string when the mail holds no link, so the test fails on its check of the
  // link's start and not on a null match.
  const linkIn = (text: string) => /(http\S+\/user\/reset\?token=[0-9a-f]{64})/.exec(text)?.[1] ?? '';

  // Posts the form as the reset page does and returns status and HTML, since this route answers
  // with pages and not envelopes. Callers pass confirm only when they want it to differ from the
  // password.
  async function submitReset(token: string, password: string, confirm = password) {
    const res = await fetch(`${server.url}/user/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password, confirm }).toString(),
    });
    return { status: res.status, html: await res.text() };
  }

  it('answers alike whether or not the account and mailbox match', async () => {
    await server.member('quiet_one');
    // The calls run one after another: a wrong mailbox, an unknown name, then the matching pair.
    // Only the last may send a mail.
    const answers = [
      await server.api('user/sendForget', { username: 'quiet_one', userMail: 'someone_else@example.com' }),
      await server.api('user/sendForget', { username: 'no_such_member', userMail: 'quiet_one@example.com' }),
      await server.api('user/sendForget', { username: 'quiet_one', userMail: 'quiet_one@example.com' }),
    ];
    expect(answers[0]).toMatchObject({ code: 200, msg: expect.stringContaining('如果账号与邮箱匹配') });
    // Whole envelopes are compared, so neither the sentence nor an extra field may hint at a
    // match.
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    // Waiting for the mail that must arrive comes first; checking the other mailbox at once could
    // pass merely because nothing had been sent yet.
    await waitForMail(server.dataDir, 'quiet_one@example.com');
    expect(mailsTo(server.dataDir, 'someone_else@example.com')).toEqual([]);
    // A mailbox gets few of these, matched or not, so nobody can flood it.
    const ask = () => server.api('user/sendForget', { username: 'no_such_member', userMail: 'quiet_one@example.com' });
    // Two of the calls above already named this mailbox, so this is its third request and the next
    // one is its fourth, which is refused.
    expect((await ask()).code).toBe(200);
    expect(await ask()).toMatchObject({ code: 429, msg: expect.stringMatching(/请\d+分钟后再试/) });
    // Four requests named this mailbox, but only one of them matched the account, hence one mail.
    expect(mailsTo(server.dataDir, 'quiet_one@example.com')).toHaveLength(1);
    expect(await server.api('user/sendForget', { username: '', userMail: '' })).toMatchObject({ code: 400, msg: '请输入用户名和邮箱' });
  });

  it('sets a new password through the mailed link once, ending every session', async () => {
    const m = await server.member('forgetful');
    // A second session besides the member's own, so that the reset can be shown to end both.
    const otherDevice = await openSession(server.db, m.id);
    expect((await server.api('user/sendForget', { username: 'forgetful', userMail: 'Forgetful@Example.com' })).code).toBe(200);
    const link = linkIn((await waitForMail(server.dataDir, 'forgetful@example.com')).text);
    expect(link.startsWith(`${server.url}/user/reset?token=`)).toBe(true);
    const token = new URL(link).searchParams.get('token')!;
    const stored = await server.db.selectFrom('recovery_tokens').selectAll().where('member_id', '=', m.id).execute();
    // The database must not hold the token in readable form, so a stored row cannot be turned into
    // a working link by copying it.
    expect(JSON.stringify(stored)).not.toContain(token);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(form.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The page's address contains the token. With no-referrer the browser does not pass that
    // address on when the reader follows a link from here.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await form.text()).toMatch(/<form method="post" action="\/user\/reset">[\s\S]*name="token" value="[0-9a-f]{64}"/);

    // Both refusals come before the successful reset and use the same token, which shows that a
    // rejected password does not spend the link.
    for (const [password, confirm, said] of [
      ['new-pass-1', 'new-pass-2', '两次输入的密码不一致'],
      ['12345', '12345', '密码至少6个字符'],
    ]) {
      const refused = await submitReset(token, password!, confirm);
      expect(refused.status).toBe(400);
      expect(refused.html).toContain(said);
    }
    // The old session still works after the refusals: sessions end with a completed reset, not
    // with an attempt.
    expect((await server.api('user/getInfo', {}, { token: m.token })).code).toBe(200);

    const done = await submitReset(token, 'new-pass-1');
    expect(done).toMatchObject({ status: 200, html: expect.stringContaining('密码已重置') });
    expect(done.html).toContain('<a href="/web/">回到Harvo社区</a>');
    for (const session of [m.token, otherDevice]) expect((await server.api('user/getInfo', {}, { token: session })).code).toBe(401);
    expect((await server.api('user/login', { username: 'forgetful', password: TEST_PASSWORD })).code).toBe(403);
    expect((await server.api('user/login', { username: 'forgetful', password: 'new-pass-1' })).code).toBe(200);

    // The link is spent.
    const reopened = await fetch(link);
    expect(reopened.status).toBe(410);
    expect(await reopened.text()).toContain('链接无效、已过期或已经用过了');
    // Posting is tested apart from opening the page, and with an acceptable password, so the 410
    // can only be about the spent token.
    expect((await submitReset(token, 'another-pass')).status).toBe(410);
  });

  it('refuses an expired or made-up link with a page that says so', async () => {
    const m = await server.member('slow_reader');
    // Issues the token directly, without a mail, because the test needs only its text and a row
    // whose expiry it can move.
    const expired = await issueRecoveryToken(server.db, m.id);
    await server.db.updateTable('recovery_tokens').set({ expires_at: now() - 1 }).where('member_id', '=', m.id).execute();
    // Expired, made-up, markup and empty tokens must all get the same page. Encoding keeps the
    // markup intact on its way through the query.
    for (const token of [expired, '0'.repeat(64), '<script>alert(1)</script>', '']) {
      const res = await fetch(`${server.url}/user/reset?token=${encodeURIComponent(token)}`);
      const html = await res.text();
      expect(res.status, token).toBe(410);
      expect(html).toContain('链接已失效');
      // The token from the address must not come back as live markup in the page.
      expect(html).not.toContain('<script>');
    }
    // The form itself refuses the expired token as well, and the session that still works below
    // shows that no reset took place.
    expect((await submitReset(expired, 'new-pass-1')).status).toBe(410);
    expect((await server.api('user/getInfo', {}, { token: m.token })).code).toBe(200);
  });
});

describe('hostile input', () => {
  it('answers every malformed call with a msg and stores nothing', async () => {
    // Covers the three tables that registration, mailing and recovery write to; they are compared
    // as one object after all the calls.
    const before = { members: await countRows('members'), codes: await countRows('mail_codes'), tokens: await countRows('recovery_tokens') };
    const mails = readOutbox(server.dataDir).length;
    const huge = 'x'.repeat(200_000);
    const sqlText = encodeURIComponent("admin' OR '1'='1'; DROP TABLE members;--");
    // Each entry holds a path, a raw query and a raw body, where undefined means a GET. They cover
    // repeated fields, SQL text, values of 200,000 characters and a line break inside a mailbox,
    // which could add a header to a mail if it were accepted.
    const cases: Array<[string, string, string | undefined]> = [
      ['user/login', 'username=a&username=b&password=secret123', undefined],
      ['user/login', '', `username=${sqlText}&password=${sqlText}`],
      ['user/login', '', `username=${huge}&password=x`],
      ['user/mailSend', '', `username=${sqlText}&userMail=a%40example.com`],
      ['user/mailSend', 'username=ok_name&userMail=a%40example.com&userMail=b%40example.com', undefined],
      ['user/mailSend', '', `username=ok_name&userMail=${encodeURIComponent('a@example.com\r\nBcc: victim@example.com')}`],
      ['user/register', '', `username=ok_name&password=${huge}&userMail=a%40example.com&code=123456`],
      ['user/register', '', `username=ok_name&password=secret123&userMail=a%40example.com&code=123456&invite=${sqlText}`],
      ['user/sendForget', '', `username=${huge}&userMail=a%40example.com`],
      ['user/sendForget', 'username=a&username=b&userMail=a%40example.com', undefined],
      ['user/online', 'divUid=1&divUid=2', undefined],
    ];
    for (const [apiPath, query, body] of cases) {
      const env = await raw(apiPath, query, body);
      // Either code will do, since sign-in may treat odd text as a wrong name or password (403)
      // where other calls reject its form (400). The label cuts the body to 80 characters to keep
      // the huge values out of the output.
      expect([400, 403], `${apiPath} ${query}${body?.slice(0, 80)}`).toContain(env.code);
      // At least one Chinese character is required, which tells a sentence written for the member
      // from a raw error text.
      expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
    }
    expect({ members: await countRows('members'), codes: await countRows('mail_codes'), tokens: await countRows('recovery_tokens') }).toEqual(before);
    expect(readOutbox(server.dataDir)).toHaveLength(mails);
  });
});

describe('mail that cannot be sent', () => {
  it('says so, keeps no code, and lets the member ask again at once', async () => {
    // Nothing listens on port 1 of this machine, so the SMTP hand-over fails at once.
    const offline = await startServer({ SMTP_URL: 'smtp://127.0.0.1:1' });
    try {
      // The second round is the real check: had the first left a code or its sending time behind,
      // this one would be told to wait with a 429 and not get the same 503.
      for (let i = 0; i < 2; i++) {
        const env = await offline.api('user/mailSend', { username: 'unlucky', userMail: 'unlucky@example.com' });
        expect(env).toEqual({ code: 503, msg: '邮件发送失败，请稍后再试' });
      }
      const codes = await offline.db.selectFrom('mail_codes').selectAll().execute();
      expect(codes).toEqual([]);
      expect(readOutbox(offline.dataDir)).toEqual([]);
    } finally {
      // The afterAll hook closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await offline.close();
    }
  });
});
