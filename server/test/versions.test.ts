/*
 * Checks that rows in `versions` act as change counters: a write that alters what a page shows
 * moves the keys of the pages it alters and no others. Both suites share one server and fixture,
 * started before the tests and closed after them, and both read the counters through `counters()`,
 * comparing a snapshot taken before a write with one taken after. The PostgreSQL suite adds raw
 * connections with overlapping transactions, then folds the rows those connections leave behind.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldEndedCounterRows } from '../src/db/queries/versions';
import { POSTGRES, startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import type { ApiPath } from '@harvo/protocol';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

/** Every counter: on PostgreSQL the sum of its rows (one per connection that moved it). */
async function counters(): Promise<Map<string, number>> {
  const rows = await server.db
    .selectFrom('versions')
    .select((eb) => ['key', eb.fn.sum<number>('version').as('version')])
    .groupBy('key')
    .execute();
  // The PostgreSQL driver can return a sum as a string, so it is made a number before the tests
  // compare or add to it. A key without rows is absent from the map, not zero.
  return new Map(rows.map((r) => [r.key, Number(r.version)]));
}

describe('change counters', () => {
  it('move in the write that changes what a page shows, and only those of the pages it changes', async () => {
    const board = await f.board();
    const other = await f.board();
    const author = await server.member(f.unique('author'));
    const readerName = f.unique('reader');
    const reader = await server.member(readerName, { money: 5 });
    const pid = await f.post(author.token, board);
    await server.api('bbs/addComment', { pid, content: '第一条' }, { token: reader.token, method: 'POST' });
    const [comment] = await server.db.selectFrom('comments').select('id').where('post_id', '=', pid).execute();
    // Returns a function instead of sending the request, so nothing is written until the loop has
    // taken its `before` snapshot.
    const call = <P extends ApiPath>(path: P, params: Record<string, unknown>, token: string) => async () => {
      const env = await server.api(path, params, { token, method: 'POST' });
      expect([path, env.code]).toEqual([path, 200]);
    };
    // The cases run in order on the same post, so each builds on the last: the edit keeps `zid` at
    // `board`, and only the later move takes the post to `other`. The reader's 5 money covers the
    // gift of 2.
    const cases: Array<[string, () => Promise<void>, string[]]> = [
      ['a like', call('bbs/postsLike', { pid }, reader.token), [`post:${pid}`, `board:${board}`]],
      ['a gift', call('bbs/giveMoney', { pid, giveMoney: '2' }, reader.token), [`post:${pid}`, `board:${board}`]],
      ['a comment', call('bbs/addComment', { pid, content: '说得好' }, reader.token), [`thread:${pid}`, `post:${pid}`, `board:${board}`]],
      ['a comment pinned', call('bbs/commentTop', { pid, cid: comment!.id }, author.token), [`thread:${pid}`]],
      ['an edit', call('bbs/update', { pid, zid: board, title: '新标题', content: '新内容' }, author.token), [`post:${pid}`, `board:${board}`]],
      // Each board's list and count change.
      ['a move', call('bbs/update', { pid, zid: other, title: '新标题', content: '新内容' }, author.token), [`post:${pid}`, `board:${board}`, `board:${other}`, `zone:${board}`, `zone:${other}`]],
      ['a new name', call('user/setName', { name: '新名字' }, author.token), ['authors']],
      ['a moderator named', async () => void (await server.admin('board', 'moderator', String(board), readerName)), [`zone:${board}`]],
    ];
    for (const [what, act, moved] of cases) {
      const before = await counters();
      await act();
      const after = await counters();
      // A counter whose first row appears during the action counts as moved, since `before` gives
      // undefined for it.
      const changed = [...after.keys()].filter((k) => after.get(k) !== before.get(k)).sort();
      expect([what, changed]).toEqual([what, [...moved].sort()]);
    }
  });
});

describe.skipIf(!POSTGRES)('change counters on PostgreSQL', () => {
  it('never make two writers to one board wait for each other, and keep their sum when the rows of ended connections are folded', async () => {
    const board = await f.board();
    const author = await server.member(f.unique('author'));
    const [first, second] = [await f.post(author.token, board), await f.post(author.token, board)];
    const before = (await counters()).get(`board:${board}`)!;
    const writers = [0, 1].map(() => new pg.Client({ connectionString: server.settings.databaseUrl }));
    try {
      for (const writer of writers) await writer.connect();
      // The second writer gives up at once rather than waiting for a lock the first holds.
      await writers[1]!.query(`set lock_timeout = '500ms'`);
      // Both transactions stay open together until the commits below. They update different posts,
      // so the board's counter is what they have in common; if they shared one row of it, the
      // second update would fail after 500 ms.
      await writers[0]!.query('begin');
      await writers[0]!.query('update posts set view_number = view_number + 1 where id = $1', [first]);
      await writers[1]!.query('begin');
      await writers[1]!.query('update posts set view_number = view_number + 1 where id = $1', [second]);
      for (const writer of writers) await writer.query('commit');
    } finally {
      // The connections must end before the fold below, which merges only rows of ended
      // connections.
      for (const writer of writers) await writer.end();
    }
    expect((await counters()).get(`board:${board}`)).toBe(before + 2);

    const rowsOf = async (key: string) => (await server.db.selectFrom('versions').select('key').where('key', '=', key).execute()).length;
    const rowsBefore = await rowsOf(`board:${board}`);
    await foldEndedCounterRows(server.db);
    expect((await counters()).get(`board:${board}`)).toBe(before + 2);
    // The two writers' rows are one now; the server's own live connections keep theirs.
    expect(await rowsOf(`board:${board}`)).toBeLessThanOrEqual(rowsBefore - 1);
  });
});
