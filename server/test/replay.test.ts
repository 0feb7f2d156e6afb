/*
 * Checks that a repeated GET is answered from a kept copy, identical to the first answer and
 * without passing through the framework, and that the copy is no longer used once it would be out
 * of date. A spy on the recording of answers tells the two ways apart: no recording means a
 * replay. Two members and their private conversation are shared by the cases, and the second one
 * expects to find only the message sent during setup.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from './harness';
import { chatFixture, type Person } from './chat-fixture';
import { openSession } from '../src/rules/sessions';

let server: TestServer;
let chat: ReturnType<typeof chatFixture>;
let a: Person;
let b: Person;
let pid: number;

// Members kept for ten minutes: what ends a replay below is then the replay's own terms, never the keeping.
beforeAll(async () => {
  server = await startServer({ MEMBER_KEEP_MS: String(10 * 60_000) });
  chat = chatFixture(server);
  [a, b] = [await server.member('replay_a'), await server.member('replay_b')];
  pid = await chat.privateWith(a, b);
  await chat.send('private', a, pid, { content: '第一条' });
});
afterAll(() => server.close());
// Runs even after a failed case, so neither a shifted clock nor a spy with its count reaches the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A GET as a browser sends it, answered as it arrived: status, headers but the date, and the bytes. */
async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, { headers });
  // The date changes with the second and would make equal answers differ. The body has already
  // been unpacked by fetch, so for a compressed answer the bytes compared are the unpacked ones.
  const shown = [...res.headers].filter(([name]) => name !== 'date');
  return { status: res.status, headers: Object.fromEntries(shown), bytes: Buffer.from(await res.arrayBuffer()).toString('base64') };
}

/** Counts the calls that went the whole way through the framework (each records its answer). */
function countFullCalls() {
  // The spy only watches; the real method still runs, so answers go on being kept.
  return vi.spyOn(server.app.replays, 'record');
}

const privatePoll = () => `/api/chat/getPrivateMessage.php?gid=${pid}&pid=${pid}&page=1`;

describe('kept answers replayed in front of the framework', () => {
  it.each([
    ["a member's conversation page", () => privatePoll(), () => ({ token: b.token })],
    ["a member's session list", () => '/api/chat/getSessionList.php', () => ({ token: a.token })],
    ["a visitor's session list", () => '/api/chat/getSessionList.php', () => ({})],
    ['the home feed, compressed', () => '/api/bbs/getIndex.php', () => ({ 'accept-encoding': 'br' })],
  ])('answer %s again with the very status, headers and bytes, without the framework', async (_what, path, headers) => {
    // The first call goes out before the spy is set, as it may have to take the full way to leave
    // a copy. Only the second is watched.
    const first = await get(path(), headers());
    const full = countFullCalls();
    const again = await get(path(), headers());
    expect(full).not.toHaveBeenCalled();
    expect(again).toEqual(first);
    expect(first.status).toBe(200);

    // A browser revalidating what it holds gets 304 the same way.
    const tagged = { ...headers(), 'if-none-match': String(first.headers.etag ?? '') };
    // Without an ETag there is nothing to revalidate, so the case ends here.
    if (!first.headers.etag) return;
    const revalidated = await get(path(), tagged);
    expect(await get(path(), tagged)).toEqual(revalidated);
    expect(revalidated.status).toBe(304);
  });

  it('shows a new message, a text gone out of date and a sign-out in the very next call', async () => {
    const poll = () => chat.messages('private', b, pid);
    expect((await poll()).list.map((m) => m.content)).toEqual(['第一条']);
    // Polling again gives the kept copy a chance to be used before the new message makes it stale;
    // the other unchecked calls below do the same.
    await poll();

    await chat.send('private', a, pid, { content: '第二条' });
    expect((await poll()).list.map((m) => m.content)).toEqual(['第二条', '第一条']);
    expect((await chat.session(a, pid))?.update_time).toBe('刚刚');
    await chat.session(a, pid);

    // Only Date is faked: real timers keep network calls working. The server runs in this process
    // and sees the shifted clock, and 61 seconds is just enough to turn "刚刚" into "1分钟前".
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await poll()).list[0]!.time).toBe('1分钟前');
    expect((await chat.session(a, pid))?.update_time).toBe('1分钟前');
    vi.useRealTimers();

    // A second session for the same member, so that signing it out leaves the token used by the
    // other cases valid.
    const device = { id: b.id, token: await openSession(server.db, b.id) };
    const pollOn = () => chat.messages('private', device, pid);
    expect((await pollOn()).code).toBe(200);
    await pollOn();
    expect((await server.api('user/logout', {}, { token: device.token, method: 'POST' })).code).toBe(200);
    expect((await pollOn()).code).toBe(401);
  });

  it('never replays a call with a body, nor one whose token signs nobody in', async () => {
    const stranger = { token: 'f'.repeat(64) };
    // Had this answer been kept, the same call below would be replayed and the spy would count one
    // call instead of two.
    await get('/api/chat/getSessionList.php', stranger);
    const full = countFullCalls();
    expect((await get('/api/chat/getSessionList.php', stranger)).status).toBe(200);
    const posted = await fetch(`${server.url}/api/chat/getSessionList.php`, { method: 'POST', body: '' });
    expect(posted.status).toBe(200);
    expect(full).toHaveBeenCalledTimes(2);
  });
});
