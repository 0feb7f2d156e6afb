import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommunityStatAnswer, HomeFeed } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { startMoreProcesses, type MoreProcesses } from './processes';

let server: TestServer;
let other: MoreProcesses;
beforeAll(async () => {
  server = await startServer();
  other = await startMoreProcesses(server, 1);
}, 90_000);
afterAll(async () => {
  await other?.stop();
  await server?.close();
});

async function call<T>(url: string, path: string, token = ''): Promise<T> {
  const res = await fetch(`${url}/api/${path}.php`, { headers: { token } });
  return (await res.json()) as T;
}

describe('the home feed', () => {
  it("shows a member's new post on their next read, through every server process, and again on each read after", async () => {
    const forum = forumFixture(server);
    const board = await forum.board();
    const writer = await server.member('fresh_writer');
    const urls = [server.url, other.urls[0]!];
    const newest = async (url: string) => (await call<HomeFeed>(url, 'bbs/getIndex', writer.token)).newPostList.map((p) => Number(p.id));
    // Both processes have a reading of the feed from just before the post.
    for (const url of urls) await newest(url);
    await call(other.urls[0]!, 'bbs/getIndex');

    const pid = await forum.post(writer.token, board);
    // As a load balancer takes turns between the processes.
    for (let i = 0; i < 6; i++) expect(await newest(urls[i % 2]!), `read ${i}`).toContain(pid);
  });
});

describe('the community statistics', () => {
  it('are current for the first caller after a quiet spell', async () => {
    const stat = async () => (await call<{ data: CommunityStatAnswer }>(server.url, 'bbs/getStat')).data.dataStat.bbs_user;
    const before = await stat();
    await server.member('fresh_newcomer');
    // Nobody asks for a while: the answer kept from before is long past its time.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    expect(await stat()).toBe(before + 1);
  }, 20_000);
});
