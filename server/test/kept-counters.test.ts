import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostDetail } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { codeOf, startMoreProcesses, type MoreProcesses } from './processes';
import { forumFixture } from './forum-fixture';

/**
 * On PostgreSQL each process keeps the change counters it read for a moment (db/queries/versions.ts).
 * Two processes on one database: this test's server and one started as a program of its own. Readers in
 * the background keep both processes' counters freshly read, as under load, so a check that comes right
 * after a write would find them kept from before it.
 */
let server: TestServer;
let other: MoreProcesses;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  other = await startMoreProcesses(server, 1);
  f = forumFixture(server);
}, 90_000);
afterAll(async () => {
  await other?.stop();
  await server?.close();
});

/** How long another process may still show the page from before a write: the keep time (20 ms), with room for a busy machine. */
const FOLLOW_WITHIN_MS = 1000;

const commentsShown = async (url: string, pid: number) => {
  const res = await fetch(`${url}/api/bbs/getPosts.php?pid=${pid}`);
  return ((await res.json()) as { info: PostDetail }).info.comment_number;
};

/** Visitors reading the post over and over on each process, until stopped. */
function readInBackground(urls: string[], pid: number): () => Promise<void> {
  let reading = true;
  const readers = urls.flatMap((url) =>
    Array.from({ length: 3 }, async () => {
      while (reading) await commentsShown(url, pid);
    }),
  );
  return async () => {
    reading = false;
    await Promise.all(readers);
  };
}

async function postUnderLoad() {
  const board = await f.board();
  const author = await server.member(f.unique('author'));
  const reader = await server.member(f.unique('reader'));
  const pid = await f.post(author.token, board);
  const stop = readInBackground([server.url, other.urls[0]!], pid);
  return { pid, reader, stop };
}

describe('change counters kept a moment per process', () => {
  it("show the writer's own write in its very next call, while readers keep them", async () => {
    const { pid, reader, stop } = await postUnderLoad();
    try {
      for (let count = 1; count <= 10; count++) {
        expect(await codeOf(server.url, 'bbs/addComment', { pid, content: `第${count}条评论` }, reader.token)).toBe(200);
        expect(await commentsShown(server.url, pid)).toBe(count);
      }
    } finally {
      await stop();
    }
  });

  it('show a write through another process within a moment', async () => {
    const { pid, reader, stop } = await postUnderLoad();
    try {
      for (let count = 1; count <= 5; count++) {
        expect(await codeOf(other.urls[0]!, 'bbs/addComment', { pid, content: `第${count}条评论` }, reader.token)).toBe(200);
        const written = performance.now();
        let shown: number;
        do shown = await commentsShown(server.url, pid);
        while (shown !== count && performance.now() - written < FOLLOW_WITHIN_MS);
        expect(shown).toBe(count);
      }
    } finally {
      await stop();
    }
  });
});
