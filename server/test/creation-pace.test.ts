/*
 * Checks that each kind of creation is limited per member and minute, with the count shared by two
 * server instances over one database. The table of creations describes how to make a suitable
 * member, create an item and count what was stored, and one test runs through all its entries. The
 * two tests after it cover attempts that must not use up the allowance: those refused by a check
 * beforehand and those refused inside the write.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { buildApp } from '../src/app';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { mint } from '../src/rules/ledger';

// Every kind at a pace small enough to reach in a test; the defaults work the same way with larger numbers.
const PACE = 2;
/**
 * Prefixes of the settings: APPS becomes APPS_PER_MINUTE with the value "2", and so on. A kind in
 * the table below that is missing here would run at its default pace.
 */
const PACED_KINDS = ['APPS', 'GROUPS', 'DOCUMENTS', 'MOODS', 'BLESSINGS', 'CONVERSATIONS'];

let server: TestServer;
let second: FastifyInstance;
let secondUrl: string;
let f: ReturnType<typeof forumFixture>;

beforeAll(async () => {
  server = await startServer(Object.fromEntries(PACED_KINDS.map((kind) => [`${kind}_PER_MINUTE`, String(PACE)])));
  f = forumFixture(server);
  // A second server process over the same database, as behind a proxy: the counts are shared there.
  second = await buildApp(server.settings, server.db);
  secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The second instance uses the first server's database, so it is closed first.
  await second.close();
  await server.close();
});
// Restores the real clock even when a test fails halfway; otherwise later tests would run with a
// shifted Date.
afterEach(() => vi.useRealTimers());

type Member = { id: number; token: string };

/** POSTs to the first or the second server in turn. */
async function callOn(which: number, path: string, params: Record<string, unknown>, token: string): Promise<Envelope> {
  // Even numbers go to the first server and odd ones to the second. Of the four calls 0 to 3 each
  // server gets two, which is exactly the pace, so counters kept separately in each instance would
  // refuse none of them.
  const base = which % 2 === 0 ? server.url : secondUrl;
  const res = await fetch(`${base}/api/${path}.php`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  });
  return (await res.json()) as Envelope;
}

const count = (rows: unknown[]) => rows.length;

/**
 * The functions run inside the tests, when server and f exist. A creator must return a member who
 * passes all other checks, so that the pace is the only reason left for a refusal.
 */
const creations = [
  {
    what: 'apps',
    refusal: '发布应用太频繁',
    creator: () => server.member(f.unique('app')),
    create: async (i: number, m: Member) =>
      callOn(i, 'apps/addApp', { title: `应用${i}`, url: 'https://example.com/a.apk', icon: await f.upload(m.id), toAds: '实用软件', downType: '1' }, m.token),
    stored: async (m: Member) => count(await server.db.selectFrom('apps').select('id').where('member_id', '=', m.id).execute()),
  },
  {
    what: 'groups',
    refusal: '创建群聊太频繁',
    creator: () => server.member(f.unique('gadmin'), { role: 'chat-admin' }),
    create: (i: number, m: Member) => callOn(i, 'chat/newGroup', { name: `群${m.id}-${i}`, image: '' }, m.token),
    // Finds the member's groups by name, which starts with the member's id. The dash after the id
    // keeps member 1 from matching the groups of member 12.
    stored: async (m: Member) => count(await server.db.selectFrom('conversations').select('id').where('name', 'like', `群${m.id}-%`).execute()),
  },
  {
    what: 'documents',
    refusal: '新建文档太频繁',
    // The coins are needed because a document costs some; without them the answer is 403, as the
    // last test shows.
    creator: () => server.member(f.unique('doc'), { money: 10 }),
    create: (i: number, m: Member) => callOn(i, 'files/new', { title: `文档${i}`, content: '内容' }, m.token),
    stored: async (m: Member) => count(await server.db.selectFrom('documents').select('id').where('member_id', '=', m.id).execute()),
  },
  {
    what: 'moods',
    refusal: '发布心情太频繁',
    creator: () => server.member(f.unique('mood')),
    create: (i: number, m: Member) => callOn(i, 'mood/new', { icon: 1, content: `心情${i}` }, m.token),
    stored: async (m: Member) => count(await server.db.selectFrom('moods').select('id').where('member_id', '=', m.id).execute()),
  },
  {
    what: 'blessings',
    refusal: '发送祝福太频繁',
    creator: () => server.member(f.unique('bless')),
    create: (i: number, m: Member) => callOn(i, 'user/blessing', { content: `祝福${i}` }, m.token),
    stored: async (m: Member) => count(await server.db.selectFrom('blessings').select('id').where('member_id', '=', m.id).execute()),
  },
  {
    what: 'private conversations',
    refusal: '发起私聊太频繁',
    creator: () => server.member(f.unique('talk')),
    // Makes a new partner for each call, so that no pair repeats and each call asks for a new
    // conversation.
    create: async (i: number, m: Member) => callOn(i, 'chat/newPrivate', { uid: (await server.member(f.unique('peer'))).id }, m.token),
    // The member may be stored on either side of the pair, so both columns are searched.
    stored: async (m: Member) =>
      count(await server.db.selectFrom('conversations').select('id').where((eb) => eb.or([eb('member_a', '=', m.id), eb('member_b', '=', m.id)])).execute()),
  },
];

describe('the pace of every creation', () => {
  it.each(creations)('stops a member\'s $what past the pace across servers with 429 and the wait, and no one else', async ({ refusal, creator, create, stored }) => {
    const flooder = await creator();
    const answers: Envelope[] = [];
    // Awaited one by one, so it is certain which answers are refusals: with a pace of 2, calls 0
    // and 1 pass and calls 2 and 3 get 429.
    for (let i = 0; i < PACE + 2; i++) answers.push(await create(i, flooder));
    expect(answers.slice(0, PACE).map((a) => [a.code, a.msg])).toEqual(Array(PACE).fill([200, expect.any(String)]));
    for (const refused of answers.slice(PACE)) {
      expect([refused.code, refused.msg]).toEqual([429, expect.stringMatching(new RegExp(`^${refusal}，请(\\d+秒|1分钟)后再试$`))]);
    }
    // Counts the rows in the database, so a refusal that had stored its item anyway would be
    // noticed.
    expect(await stored(flooder)).toBe(PACE);

    const neighbour = await creator();
    expect((await create(1, neighbour)).code).toBe(200);

    // A minute on, the member creates again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both instances run in this process, so moving Date moves the clock for both. 61 seconds is
    // just past the one-minute window. Only Date is replaced, so real timers and network calls
    // keep working.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await create(0, flooder)).code).toBe(200);
    expect(await stored(flooder)).toBe(PACE + 1);
  });

  it('counts only creations that pass every other check', async () => {
    const poor = await server.member(f.unique('poor'));
    // Four failed attempts of each kind, twice the pace: an icon that was not uploaded and a
    // conversation with oneself. If they were counted, the valid calls below would get 429 instead
    // of 200.
    for (let i = 0; i < PACE + 2; i++) {
      expect((await callOn(i, 'apps/addApp', { title: '应用', url: 'https://example.com/a.apk', icon: '/upload/202612/nothere.png', toAds: '实用软件', downType: '1' }, poor.token)).code).toBe(400);
      expect((await callOn(i, 'chat/newPrivate', { uid: poor.id }, poor.token)).code).toBe(400);
    }
    expect((await callOn(0, 'apps/addApp', { title: '应用', url: 'https://example.com/a.apk', icon: await f.upload(poor.id), toAds: '实用软件', downType: '1' }, poor.token)).code).toBe(200);
    expect((await callOn(0, 'chat/newPrivate', { uid: (await server.member(f.unique('peer'))).id }, poor.token)).code).toBe(200);
  });

  it('takes back the count of a creation its own transaction refuses', async () => {
    const poor = await server.member(f.unique('poor'));
    const newDocument = () => callOn(0, 'files/new', { title: '文档', content: '内容' }, poor.token);
    // Refused for want of coins inside the write, past every check before it.
    for (let i = 0; i < PACE + 2; i++) expect((await newDocument()).code).toBe(403);
    // Grants the coins that were missing. The four refusals above exceeded the pace, so the next
    // 200 shows that their counts were undone together with the failed write.
    await server.db.transaction().execute((trx) => mint(trx, poor.id, { amount: 10, kind: 'grant', reference: 'test' }));
    expect((await newDocument()).code).toBe(200);
  });
});
