import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostDetail } from '@harvo/protocol';
import { POSTGRES, startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import type { Db } from '../src/db/schema';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

/** Another server process on the same data, as after a restart: a connection and a view memory of its own. */
async function anotherProcess(): Promise<{ url: string; close(): Promise<void> }> {
  const { db } = await openDatabase(server.settings);
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(server.settings, db);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return { url, close: () => closeBoth(app, db) };
  } catch (err) {
    await closeBoth(app, db);
    throw err;
  }
}

async function closeBoth(app: FastifyInstance | undefined, db: Db): Promise<void> {
  await app?.close();
  await db.destroy();
}

/** The view count a reading of the post answers, at the server of `url`; a visitor unless a token is given. */
async function viewsRead(url: string, pid: number, token = ''): Promise<number> {
  const env = (await (await fetch(`${url}/api/bbs/getPosts.php?pid=${pid}`, { headers: { token } })).json()) as { code: number; msg: string; info: PostDetail };
  expect(env.code, env.msg).toBe(200);
  return env.info.view_number;
}

/** Runs `body` while another connection holds SQLite's write lock: a write in it would wait and then fail. */
async function whileWriteLocked<T>(body: () => Promise<T>): Promise<T> {
  const holder = new SQLite(path.join(server.dataDir, 'harvo.sqlite'));
  holder.exec('begin immediate');
  try {
    return await body();
  } finally {
    holder.exec('rollback');
    holder.close();
  }
}

describe('a reader counted before a restart', () => {
  it('reads without moving the count, and on SQLite without a write', async () => {
    const author = await server.member(f.unique('author'));
    const reader = await server.member(f.unique('reader'));
    const pid = await f.post(author.token, await f.board());
    expect([await viewsRead(server.url, pid), await viewsRead(server.url, pid, reader.token)]).toEqual([1, 2]);

    const restarted = await anotherProcess();
    try {
      expect([await viewsRead(restarted.url, pid, reader.token), await viewsRead(restarted.url, pid)]).toEqual([2, 2]);
      // A fresh process notes a signed-in member's presence once, a write of its own: the visitor's readings show the views alone.
      if (!POSTGRES) expect(await whileWriteLocked(() => Promise.all([1, 2, 3].map(() => viewsRead(restarted.url, pid))))).toEqual([2, 2, 2]);
      expect((await f.postRow(pid)).view_number).toBe(2);
    } finally {
      await restarted.close();
    }
  });

  it('counts a new window once, however many processes the reader reads in', async () => {
    const author = await server.member(f.unique('author'));
    const reader = await server.member(f.unique('reader'));
    const pid = await f.post(author.token, await f.board());
    expect(await viewsRead(server.url, pid, reader.token)).toBe(1);

    const processes = [await anotherProcess(), await anotherProcess()];
    try {
      const urls = [server.url, ...processes.map((p) => p.url)];
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 31 * 60_000);
      const counts = await Promise.all(urls.flatMap((url) => [viewsRead(url, pid, reader.token), viewsRead(url, pid, reader.token)]));
      expect(Math.max(...counts)).toBe(2);
      expect((await f.postRow(pid)).view_number).toBe(2);
      for (const url of urls) expect(await viewsRead(url, pid, reader.token)).toBe(2);
    } finally {
      for (const p of processes) await p.close();
    }
  });
});
