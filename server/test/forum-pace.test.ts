/*
 * Checks the per-minute limit on posts and comments when one member writes through two servers
 * over the same database. The limits are lowered at start, and `callOn` picks the server by the
 * parity of its first argument, so a loop over the index alternates between them. Posts and
 * comments share one test body, fed from the `writes` table.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { buildApp } from '../src/app';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

// A pace small enough to reach in a test; the defaults work the same way with larger numbers.
const POSTS_PER_MINUTE = 3;
const COMMENTS_PER_MINUTE = 4;

let server: TestServer;
let second: FastifyInstance;
let secondUrl: string;
let f: ReturnType<typeof forumFixture>;
let board: number;

beforeAll(async () => {
  server = await startServer({ POSTS_PER_MINUTE: String(POSTS_PER_MINUTE), COMMENTS_PER_MINUTE: String(COMMENTS_PER_MINUTE) });
  f = forumFixture(server);
  board = await f.board();
  // A second server process over the same database, as behind a proxy: the counts are shared there.
  second = await buildApp(server.settings, server.db);
  // Port 0 lets the system choose a free port, so the two servers cannot collide.
  secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The second server goes first, because it works on the database that belongs to the first.
  await second.close();
  await server.close();
});

/** POSTs to the first or the second server in turn. */
async function callOn(which: number, path: string, params: Record<string, unknown>, token: string): Promise<Envelope> {
  const base = which % 2 === 0 ? server.url : secondUrl;
  const res = await fetch(`${base}/api/${path}.php`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as Envelope;
}

describe('the pace of writing', () => {
  // Restores the clock even when a test fails after faking it.
  afterEach(() => vi.useRealTimers());
  const writes = [
    {
      what: 'posts',
      max: POSTS_PER_MINUTE,
      refusal: /^发帖太频繁，请(\d+秒|1分钟)后再试$/,
      write: (i: number, token: string) => callOn(i, 'bbs/addPosts', { zid: board, title: `第${i}篇`, content: '正文' }, token),
      stored: async (memberId: number) => (await server.db.selectFrom('posts').select('id').where('member_id', '=', memberId).execute()).length,
    },
    {
      what: 'comments',
      max: COMMENTS_PER_MINUTE,
      refusal: /^评论太频繁，请(\d+秒|1分钟)后再试$/,
      // `commentedPost` is declared further down and filled in `beforeAll`; this works because the
      // function reads it only when a test calls it.
      write: async (i: number, token: string) => callOn(i, 'bbs/addComment', { pid: commentedPost, content: `第${i}条` }, token),
      stored: async (memberId: number) => (await server.db.selectFrom('comments').select('id').where('member_id', '=', memberId).execute()).length,
    },
  ];
  let commentedPost: number;
  beforeAll(async () => {
    commentedPost = await f.post((await server.member(f.unique('host'))).token, board);
  });

  it.each(writes)('stops a member\'s $what past the pace across servers with 429, and no one else', async ({ max, refusal, write, stored }) => {
    const flooder = await server.member(f.unique('flood'));
    const answers = [];
    // For posts the limit is 3 and 5 are sent: indexes 0, 2 and 4 reach the first server, 1 and 3
    // the second. Neither sees more than 3, so the refusals can only come from a shared count.
    for (let i = 0; i < max + 2; i++) answers.push(await write(i, flooder.token));
    expect(answers.slice(0, max).map((a) => a.code)).toEqual(Array(max).fill(200));
    for (const refused of answers.slice(max)) expect([refused.code, refused.msg]).toEqual([429, expect.stringMatching(refusal)]);
    // A refused write must leave no row behind.
    expect(await stored(flooder.id)).toBe(max);

    const neighbour = await server.member(f.unique('calm'));
    expect((await write(1, neighbour.token)).code).toBe(200);

    // A minute on, the member writes again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so network calls and timers go on running. Both servers live in this
    // process and see the same moved clock.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await write(0, flooder.token)).code).toBe(200);
  });

  it('counts only writes that pass every other check', async () => {
    const writer = await server.member(f.unique('typo'));
    for (let i = 0; i < POSTS_PER_MINUTE + 2; i++) {
      // Five attempts are more than the limit of 3, yet each answers 404 and not 429, and the
      // valid post after them still passes.
      expect((await callOn(i, 'bbs/addPosts', { zid: 999999, title: '没有这个板块', content: '正文' }, writer.token)).code).toBe(404);
    }
    expect((await callOn(0, 'bbs/addPosts', { zid: board, title: '终于发出', content: '正文' }, writer.token)).code).toBe(200);
  });
});
