/*
 * Performs one forum action at a time and checks exactly which rows of the versions table change,
 * so both a missing and a superfluous bump fail. The setup makes two boards, an author, a reader
 * and a post, and the cases then run in order on that same data. Each case pairs an action with
 * the keys it should move, and counters is read before and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

async function counters(): Promise<Map<string, number>> {
  const rows = await server.db.selectFrom('versions').selectAll().execute();
  return new Map(rows.map((r) => [r.key, Number(r.version)]));
}

describe('change counters', () => {
  it('move in the write that changes what a page shows, and only those of the pages it changes', async () => {
    const board = await f.board();
    const other = await f.board();
    const author = await server.member(f.unique('author'));
    const readerName = f.unique('reader');
    // The money pays for the gift of 2 further down.
    const reader = await server.member(readerName, { money: 5 });
    const pid = await f.post(author.token, board);
    // Made before the cases start, so that there is a comment to pin and its own bumps are not
    // measured.
    await server.api('bbs/addComment', { pid, content: '第一条' }, { token: reader.token, method: 'POST' });
    const [comment] = await server.db.selectFrom('comments').select('id').where('post_id', '=', pid).execute();
    // Returns a function instead of calling at once, so the request is sent inside the loop,
    // between the two readings.
    const call = (path: string, params: Record<string, unknown>, token: string) => async () => {
      const env = await server.api(path, params, { token, method: 'POST' });
      expect([path, env.code]).toEqual([path, 200]);
    };
    // Order matters: the edit names the current board, and the move then repeats its title and
    // content with only zid changed, so the extra keys come from the move alone.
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
      // A key that first appears during the action counts as changed, since before has no value
      // for it.
      const changed = [...after.keys()].filter((k) => after.get(k) !== before.get(k)).sort();
      expect([what, changed]).toEqual([what, [...moved].sort()]);
    }
  });
});
