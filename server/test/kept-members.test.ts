/*
 * Checks when the server may answer from a member it has kept for a token and when it must not.
 * The tests first read the tokens with user/getInfo so that the member is kept, then change
 * something. Changes made through the server's own calls must show in the next request, while rows
 * written straight to the database stand for another process and may show only after KEEP_MS. The
 * exception is the old password, which is checked against the stored hash.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, TEST_PASSWORD, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { hashPassword, sha256 } from '../src/rules/secrets';
import { openSession } from '../src/rules/sessions';
import { issueRecoveryToken } from '../src/rules/accounts';

/**
 * Long enough that the checks made before expiry finish in real time while the member is still
 * kept.
 */
const KEEP_MS = 3000;

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer({ MEMBER_KEEP_MS: String(KEEP_MS) });
  f = forumFixture(server);
});
afterAll(() => server.close());
// Puts the real clock back, or the time set by outlastKeeping would carry over into the next test.
afterEach(() => vi.useRealTimers());

const getInfo = (token: string) => server.api('user/getInfo', {}, { token });

/** A member signed in on two devices, both tokens already read (so both are kept). */
async function onTwoDevices() {
  const m = await server.member(f.unique('kept'));
  const other = await openSession(server.db, m.id);
  for (const token of [m.token, other]) expect((await getInfo(token)).code).toBe(200);
  return { ...m, other };
}

/** Moves the clock past the time a token's member is kept. */
function outlastKeeping() {
  // Only Date is replaced, so timers that a request may wait on still run. Date then stands still
  // at the new time, 3001 ms on with the 3000 set above.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + KEEP_MS + 1);
}

describe('the member a token signs in, kept a few seconds', () => {
  it('refuses a signed-out token at once; the same member on another device stays signed in', async () => {
    const m = await onTwoDevices();
    expect((await server.api('user/logout', {}, { token: m.token, method: 'POST' })).code).toBe(200);
    expect((await getInfo(m.token)).code).toBe(401);
    expect((await getInfo(m.other)).code).toBe(200);
  });

  // Each row's function makes the change and returns the token it yields, or null when there is
  // none to try afterwards.
  it.each([
    [
      'a password change',
      async (m: { token: string }) => {
        const env = await server.api('user/setPassword', { oldPassword: TEST_PASSWORD, password: 'another-1' }, { token: m.token, method: 'POST' });
        expect(env.code, env.msg).toBe(200);
        return env.token as string;
      },
    ],
    [
      'a recovery link',
      async (m: { id: number }) => {
        const link = await issueRecoveryToken(server.db, m.id);
        const body = new URLSearchParams({ token: link, password: 'another-2', confirm: 'another-2' });
        const res = await fetch(`${server.url}/user/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
        expect(res.status).toBe(200);
        return null;
      },
    ],
  ])('refuses every old token of the member at once after %s', async (_what, change) => {
    const m = await onTwoDevices();
    const fresh = await change(m);
    // Both tokens were read moments ago, so a 200 here would mean the kept member outlived the
    // change.
    for (const token of [m.token, m.other]) expect((await getInfo(token)).code).toBe(401);
    if (fresh) expect((await getInfo(fresh)).code).toBe(200);
  });

  it("shows another process's changes (a role, an ended session) once the kept member expires", async () => {
    const board = await f.board();
    const m = await onTwoDevices();
    const pid = await f.post(m.token, board);
    const pinForumWide = () => server.api('bbs/setPosition', { pid, position: 1000 }, { token: m.token });
    expect((await pinForumWide()).code).toBe(403);

    await server.db.updateTable('members').set({ role: 'admin' }).where('id', '=', m.id).execute();
    // Sessions are stored under the hash of the token, so the row is found by sha256 of it.
    await server.db.deleteFrom('sessions').where('token_hash', '=', sha256(m.other)).execute();
    // Within the few seconds the member is as read: still no administrator, the other device still signed in.
    expect((await pinForumWide()).code).toBe(403);
    expect((await getInfo(m.other)).code).toBe(200);

    outlastKeeping();
    expect((await pinForumWide()).code).toBe(200);
    expect((await getInfo(m.other)).code).toBe(401);
  });

  it('checks the old password of a password change against the stored one, which another process may just have changed', async () => {
    const m = await onTwoDevices();
    await server.db.updateTable('members').set({ password_hash: await hashPassword('changed-1') }).where('id', '=', m.id).execute();
    const change = (oldPassword: string) => server.api('user/setPassword', { oldPassword, password: 'another-3' }, { token: m.token, method: 'POST' });
    // TEST_PASSWORD was right when the member was kept, so accepting it would mean comparing with
    // the kept copy.
    expect(await change(TEST_PASSWORD)).toMatchObject({ code: 403, msg: '原密码不正确' });
    expect((await change('changed-1')).code).toBe(200);
  });

  it("shows the member's own changes and a mute at once", async () => {
    const board = await f.board();
    const moderator = await server.member(f.unique('mod'));
    await f.moderator(board, moderator.id);
    const m = await onTwoDevices();
    const pid = await f.post(m.token, board);

    const name = f.unique('新名');
    expect((await server.api('user/setName', { name }, { token: m.token, method: 'POST' })).code).toBe(200);
    expect((await getInfo(m.token)).info).toMatchObject({ name });

    const muted = await server.api('bbs/prohibit', { pid, uid: m.id, prohibitTime: 3600 }, { token: moderator.token, method: 'POST' });
    expect(muted.code, muted.msg).toBe(200);
    // The author's token was used just before, so this refusal shows that the mute counts without
    // waiting for the kept member to expire.
    const refused = await server.api('bbs/addComment', { pid, content: '还能说话吗', reply_id: 0, image: '' }, { token: m.token, method: 'POST' });
    expect(refused.msg).toMatch(/禁言/);
  });
});
