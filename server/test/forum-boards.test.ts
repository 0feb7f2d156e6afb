/*
 * Covers the forum's boards as a reader meets them: the boards tab, the paged and sorted board
 * page, the moderators and the daily check-in. The fixture `f` makes boards, posts and unique
 * names on the one shared server; states such as pins are then written straight to the database,
 * and the answers of the API are compared with them. Since rows stay from case to case, most
 * checks look only at boards and members made for them, while the forum-wide pins of the boards
 * tab depend on the order of the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostSummary, Zone } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

let server: TestServer;
/**
 * Bound to the running server, so it can be built only after `startServer` has finished.
 */
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

/**
 * Reduces a list of posts to numeric ids, because the API sends ids as strings and the database
 * holds numbers.
 */
const ids = (list: unknown) => (list as PostSummary[]).map((p) => Number(p.id));

describe('the boards tab', () => {
  it('lists boards in their order, banners of visible posts and forum-wide pins only', async () => {
    const author = await server.member(f.unique('u'));
    // Made before the board with `sort: 1`, so that listing by creation would give the wrong
    // order.
    const second = await f.board({ sort: 2 });
    const first = await f.board({ sort: 1 });
    // The awaits run one after another, which gives three posts in `first` and two in `second`.
    const [shown, deleted, pinnedHigh, pinnedLow, boardPinned] = [
      await f.post(author.token, first),
      await f.post(author.token, first),
      await f.post(author.token, first),
      await f.post(author.token, second),
      await f.post(author.token, second),
    ];
    await server.api('bbs/delPosts', { pid: deleted }, { token: author.token });
    await server.db.updateTable('posts').set({ position: 2000 }).where('id', '=', pinnedHigh).execute();
    await server.db.updateTable('posts').set({ position: 1000 }).where('id', '=', pinnedLow).execute();
    // One below the 1000 of `pinnedLow`: the pair marks the edge between a pin for the whole forum
    // and a pin for its own board, so this post must stay out of `top_posts`.
    await server.db.updateTable('posts').set({ position: 999 }).where('id', '=', boardPinned).execute();
    // Only the first banner should appear: the second points to the deleted post and the third
    // belongs to another kind.
    await server.db
      .insertInto('banners')
      .values([
        { kind: 'boards', image: '/upload/a.png', name: '看这里', post_id: shown, sort: 1 },
        { kind: 'boards', image: '/upload/b.png', name: '已删除', post_id: deleted, sort: 2 },
        { kind: 'home', image: '/upload/c.png', name: '首页的', post_id: shown, sort: 3 },
      ])
      .execute();

    const env = await server.api('bbs/getZoneList');
    expect(env.code).toBe(200);
    const boards = (env.list as Zone[]).map((z) => Number(z.id));
    // Only the relative order is compared, so other boards in the list do no harm.
    expect(boards.indexOf(first)).toBeLessThan(boards.indexOf(second));
    // Three posts were written on this board and one was deleted, which leaves 2.
    expect((env.list as Zone[]).find((z) => Number(z.id) === first)).toMatchObject({ posts_number: 2 });
    expect(env.adv_list).toEqual([{ title: '看这里', image: '/upload/a.png', id: String(shown) }]);
    // An exact list, higher position first. It holds because this case runs before the next one
    // pins a further post at 5000.
    expect(ids(env.top_posts)).toEqual([pinnedHigh, pinnedLow]);
  });

  it('is one reading for everyone, yet shows a member their own new post and their restricted pinned content', async () => {
    const zones = async (token?: string) => (await server.api('bbs/getZoneList', {}, { token })) as unknown as { list: Zone[]; top_posts: PostSummary[] };
    // A reading kept from before the board was made: a visitor may get it for a moment.
    await zones();
    const author = await server.member(f.unique('u'));
    const board = await f.board();
    // Gives undefined when the board is missing from the list, so an older reading fails the
    // comparison with 2 instead of throwing.
    const countOf = (list: Zone[]) => list.find((z) => Number(z.id) === board)?.posts_number;

    const restricted = await f.post(author.token, board, { content: '只给会员看的正文' });
    // Position 5000 puts the post among the forum-wide pins, and `need_vip` restricts its text, so
    // one post serves both checks below.
    await server.db.updateTable('posts').set({ position: 5000, need_vip: 1 }).where('id', '=', restricted).execute();
    await f.post(author.token, board);

    const own = await zones(author.token);
    expect(countOf(own.list)).toBe(2);
    // The author was given no membership and still reads the full text, because the post is their
    // own.
    expect(own.top_posts.find((p) => Number(p.id) === restricted)?.content).toBe('只给会员看的正文');
    // Another member shares the reading the author's call made (a visitor's call may replay an older one for a moment).
    const other = await zones((await server.member(f.unique('u'))).token);
    expect(countOf(other.list)).toBe(2);
    // Same list, different text: the restriction has to be applied for each reader. If the
    // author's version were shared as it stands, this member would see the hidden text.
    expect(other.top_posts.find((p) => Number(p.id) === restricted)?.content).toBe('该内容仅会员可见');
  });
});

describe('a board page', () => {
  let zid: number;
  let pinned: number[];
  beforeAll(async () => {
    const author = await server.member(f.unique('u'));
    zid = await f.board();
    // 30 posts: counters differ so that every sort key gives its own order; two are pinned.
    await f.bulkPosts(zid, author.id, 30, (i) => ({
      comment_number: (i * 7) % 30,
      view_number: (i * 11) % 30,
      like_number: (i * 13) % 30,
      position: i === 3 ? 5 : i === 8 ? 1 : 0,
    }));
    const rows = await server.db.selectFrom('posts').select(['id', 'position']).where('board_id', '=', zid).execute();
    // The expected order of the pins, highest position first: the post with 5, then the one with
    // 1.
    pinned = rows.filter((r) => r.position > 0).sort((a, b) => b.position - a.position).map((r) => r.id);
  });

  // Leaves `sort` out altogether when none is given, which is a different request from one with an
  // empty sort key.
  const page = (n: number, sort?: string) => server.api('bbs/getPostsList', { zid, page: n, ...(sort === undefined ? {} : { sort }) });

  it('pages 24 at a time with the pinned posts first on page 1 and nowhere else', async () => {
    // The 30 posts split into 24 and 6, with the two pins counted within the 24. A page past the
    // end is an empty list, not an error.
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect(ids(p1.list)).toHaveLength(24);
    expect(ids(p1.list).slice(0, 2)).toEqual(pinned);
    expect(ids(p2.list)).toHaveLength(6);
    expect(ids(p3.list)).toEqual([]);
    const all = [...ids(p1.list), ...ids(p2.list)];
    // The two pages hold 30 entries, so 30 different ids mean that none is repeated and none is
    // missing.
    expect(new Set(all).size).toBe(30);
    expect(p1.zoneInfo).toMatchObject({ id: String(zid), posts_number: 30, moderator: [] });
  });

  it.each([
    ['upload_time', 'created_at'],
    ['id', 'id'],
    ['comment_number', 'comment_number'],
    ['view_number', 'view_number'],
    ['like_number', 'like_number'],
  ] as const)('sort %s lists the unpinned posts by %s, highest first', async (sort, column) => {
    const rows = await server.db.selectFrom('posts').selectAll().where('board_id', '=', zid).where('position', '=', 0).execute();
    // Equal values fall back to the higher id first. The counters have no ties, but posts may
    // share a creation time, and without a second key their order would be open.
    const expected = rows.sort((a, b) => b[column] - a[column] || b.id - a.id).map((r) => r.id);
    const listed = [...ids((await page(1, sort)).list), ...ids((await page(2, sort)).list)];
    expect(listed.slice(0, 2)).toEqual(pinned);
    // Two pages cover all 30 posts: the 2 pins and then the 28 others, which must match the
    // database's order one by one.
    expect(listed.slice(2)).toEqual(expected);
  });

  it('shuffles with "rand()" yet pages through every post exactly once', async () => {
    // The pages are separate requests, so the shuffled order must hold from one to the next; a
    // fresh shuffle for page 2 would repeat some posts and lose others.
    const listed = [...ids((await page(1, 'rand()')).list), ...ids((await page(2, 'rand()')).list)];
    expect(listed.slice(0, 2)).toEqual(pinned);
    expect(new Set(listed).size).toBe(30);
    const byId = [...ids((await page(1, 'id')).list), ...ids((await page(2, 'id')).list)];
    // The pins lead in both lists, so the difference must lie in the other 28 posts, too many for
    // a shuffle to match by chance.
    expect(listed).not.toEqual(byId);
  });

  // The last two keys extend accepted ones, so a key must match as a whole, not just begin well.
  it.each(['', 'title', 'created_at; DROP TABLE posts', 'rand() desc', 'id desc'])(
    'lists an unknown sort key %j by time and runs nothing of it',
    async (sort) => {
      const env = await page(1, sort);
      expect(env.code).toBe(200);
      expect(ids(env.list)).toEqual(ids((await page(1, 'upload_time')).list));
      // Fails if the `posts` table has been dropped or emptied.
      expect(await server.db.selectFrom('posts').select('id').limit(1).execute()).toHaveLength(1);
    },
  );

  it('refuses an unknown board and bad page numbers with a msg', async () => {
    expect(await server.api('bbs/getPostsList', { zid: 999999 })).toMatchObject({ code: 404, msg: '板块不存在' });
    // Zero, a negative number, a fraction and a word: a page must be a whole number from 1 up.
    for (const bad of ['0', '-1', '1.5', 'abc']) {
      const env = await server.api('bbs/getPostsList', { zid, page: bad });
      expect(env.code).toBe(400);
      expect(env.msg).toMatch(/页码/);
    }
  });
});

describe('board details and check-in', () => {
  it('answers the board with its moderators', async () => {
    const zid = await f.board({ name: '摄影' });
    const mod = await server.member(f.unique('mod'));
    await f.moderator(zid, mod.id);
    const env = await server.api('bbs/getZoneInfo', { zid });
    expect(env).toMatchObject({ code: 200, zoneInfo: { id: String(zid), name: '摄影', moderator: [{ uid: String(mod.id) }] } });
  });

  it('names a site administrator among the moderators in their own board and post pages only', async () => {
    const zid = await f.board();
    const mod = await server.member(f.unique('mod'));
    const admin = await server.member(f.unique('admin'), { role: 'admin' });
    await f.moderator(zid, mod.id);
    const pid = await f.post(mod.token, zid);
    // The two pages shape their moderators differently: the board page sends objects with a `uid`
    // inside `zoneInfo`, the post page a plain list of ids. Both helpers reduce them to numbers.
    const moderatorIds = async (token?: string) =>
      ((await server.api('bbs/getPostsList', { zid }, { token })).zoneInfo as Zone).moderator!.map((m) => Number(m.uid));
    const postModeratorIds = async (token?: string) =>
      ((await server.api('bbs/getPosts', { pid }, { token })).moderator as string[]).map(Number);
    // The administrator comes after the named moderators, and only in answers to their own token.
    expect(await moderatorIds(admin.token)).toEqual([mod.id, admin.id]);
    expect(await moderatorIds(mod.token)).toEqual([mod.id]);
    expect(await moderatorIds()).toEqual([mod.id]);
    expect(await postModeratorIds(admin.token)).toEqual([mod.id, admin.id]);
    expect(await postModeratorIds()).toEqual([mod.id]);
    // The moderators page lists only the named moderators.
    expect(((await server.api('bbs/getZoneInfo', { zid }, { token: admin.token })).zoneInfo as Zone).moderator).toHaveLength(1);
    // Now the administrator is also a named moderator of this board and must still be listed only
    // once.
    await f.moderator(zid, admin.id);
    expect(await moderatorIds(admin.token)).toEqual([mod.id, admin.id]);
  });

  it('gives 1 experience once per board and day', async () => {
    const m = await server.member(f.unique('u'));
    // Two boards tell a limit per board from one limit for the whole day.
    const [a, b] = [await f.board(), await f.board()];
    expect((await server.api('bbs/clock', { zid: a }, { token: m.token })).code).toBe(200);
    const again = await server.api('bbs/clock', { zid: a }, { token: m.token });
    expect(again.code).toBe(403);
    expect(again.msg).toContain('已经');
    expect((await server.api('bbs/clock', { zid: b }, { token: m.token })).code).toBe(200);
    const exp = await server.db.selectFrom('members').select('exp').where('id', '=', m.id).executeTakeFirstOrThrow();
    // Two accepted check-ins give 1 each; the refused repeat on the first board adds nothing.
    expect(exp.exp).toBe(2);
    // Without a token the check-in is refused as not signed in.
    expect((await server.api('bbs/clock', { zid: a })).code).toBe(401);
  });
});
