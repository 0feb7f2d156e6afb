/*
 * Checks what the API does with posts: who may change them, gifts of coins, counters, views,
 * deletion, review, experience, restricted content and the validation of new posts. One server and
 * three boards, one of them reviewing, are shared by nearly all tests, so a board's post count is
 * usually compared with a value read just before. Tests act through the API and then read the rows
 * where an answer alone would not prove the effect. Some move the date forward; the server runs in
 * this same process and sees the moved date, so the real clock must be restored afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PostDetail, PostSummary, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { now } from '../src/clock';
import { buildApp } from '../src/app';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
type Who = { id: number; token: string };
let author: Who, stranger: Who, moderator: Who, otherModerator: Who, admin: Who;
let board: number, reviewBoard: number, otherBoard: number;

beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
  [author, stranger, moderator, otherModerator] = [
    await server.member('author'),
    await server.member('stranger'),
    await server.member('moderator'),
    await server.member('othermod'),
  ];
  admin = await server.member('admin', { role: 'admin' });
  [board, reviewBoard, otherBoard] = [await f.board(), await f.board({ needReview: true }), await f.board()];
  // One moderator serves both boards under test, while `otherModerator` has only the third. Their
  // refusals below show that the right belongs to a board and not to the person.
  await f.moderator(board, moderator.id);
  await f.moderator(reviewBoard, moderator.id);
  await f.moderator(otherBoard, otherModerator.id);
});
afterAll(() => server.close());

const call = <P extends ApiPath>(path: P, params: Record<string, unknown>, who?: Who) => server.api(path, params, { token: who?.token ?? '' });
/**
 * Reads the board as a visitor. Answers carry ids as strings, so they are turned into numbers to
 * compare with the `pid` the fixture returns.
 */
const listed = async (zid: number) => ((await call('bbs/getPostsList', { zid })).list as PostSummary[]).map((p) => Number(p.id));

describe('rights on a post', () => {
  // A function, because the members are still unset when the describe body runs. It is called
  // inside the tests, after `beforeAll`.
  const actors = () => ({ author, stranger, moderator, otherModerator, admin });
  type Actor = keyof ReturnType<typeof actors>;
  // Each row holds the path, a builder for its parameters, a label and the expected code per
  // actor. The builder runs inside the test, so `board` is set by then. For the forum-wide level
  // the board's moderator gets 400, since they may pin but not at that level, while people with no
  // right to pin get 403.
  const rows: Array<[ApiPath, (pid: number) => Record<string, unknown>, string, Partial<Record<Actor, number>>]> = [
    ['bbs/delPosts', (pid) => ({ pid }), 'delete', { author: 200, stranger: 403, moderator: 200, otherModerator: 403, admin: 200 }],
    [
      'bbs/update',
      (pid) => ({ pid, zid: board, title: '改过的标题', content: '改过的内容' }),
      'edit',
      { author: 200, stranger: 403, moderator: 200, otherModerator: 403, admin: 200 },
    ],
    ['bbs/setPosition', (pid) => ({ pid, position: 3 }), 'pin in board', { author: 403, stranger: 403, moderator: 200, otherModerator: 403, admin: 200 }],
    ['bbs/setPosition', (pid) => ({ pid, position: 1000 }), 'pin forum-wide', { author: 403, moderator: 400, otherModerator: 403, admin: 200 }],
  ];

  // Registers one test per actor listed in a row: `Object.entries` yields the name and code pairs
  // that `it.each` passes on.
  for (const [path, params, action, expected] of rows) {
    it.each(Object.entries(expected))(`${action}: %s gets %i`, async (who, code) => {
      const pid = await f.post(author.token, board);
      const env = await call(path, params(pid), actors()[who as Actor]);
      expect(env.code, env.msg).toBe(code);
      expect(env.msg).toBeTruthy();
      // The same call without a login answers 401 even where the call above has just deleted the
      // post, so the login is asked for before the post is looked up.
      expect((await call(path, params(pid))).code).toBe(401);
    });
  }

  // Kept apart from the table above because it needs a post in the reviewing board. Authors cannot
  // approve their own posts.
  it.each([
    ['author', 403],
    ['stranger', 403],
    ['otherModerator', 403],
    ['moderator', 200],
    ['admin', 200],
  ] as const)('approve: %s gets %i', async (who, code) => {
    const pid = await f.post(author.token, reviewBoard);
    expect((await call('bbs/checkPosts', { pid, check: 1 }, actors()[who])).code).toBe(code);
  });

  it('keeps a forum-wide pin out of a board moderator\'s reach', async () => {
    const pid = await f.post(author.token, board);
    expect((await call('bbs/setPosition', { pid, position: 1500 }, admin)).code).toBe(200);
    // Level 0 is no forum-wide level, so the refusal comes from the level the post already has,
    // not from the one asked for.
    expect((await call('bbs/setPosition', { pid, position: 0 }, moderator)).code).toBe(403);
    expect((await f.postRow(pid)).position).toBe(1500);
  });

  // 11 and 999 lie between the board level 3 and the forum-wide level 1000 used above, and belong
  // to neither. The message has to name the pin level, which rules out a 400 for another reason.
  it.each(['11', '999', '-1', '2.5', 'abc', ''])('refuses the pin level %j', async (position) => {
    const pid = await f.post(author.token, board);
    const env = await call('bbs/setPosition', { pid, position }, moderator);
    expect(env.code).toBe(400);
    expect(env.msg).toMatch(/置顶等级/);
    expect((await f.postRow(pid)).position).toBe(0);
  });
});

describe('gifts', () => {
  it('refuses every amount that is not a whole number of coins within the balance, moving nothing', async () => {
    const giver = await server.member(f.unique('giver'), { money: 10 });
    const pid = await f.post(author.token, board);
    const own = await f.post(giver.token, board);
    // Each case is the target post, the expected code, the amount and the message. With a balance
    // of 10, an amount of 11 is a valid number that cannot be paid, hence 403 where malformed
    // amounts get 400.
    const cases: Array<[string, number, number, RegExp]> = [
      [String(pid), 400, 0, /赠送数量必须是大于0的整数/],
      [String(pid), 400, -3, /赠送数量必须是大于0的整数/],
      [String(pid), 400, 1.5, /整数个币/],
      [String(pid), 403, 11, /余额不足.*10/],
      [String(pid), 400, Number.NaN, /整数/],
      [String(own), 403, 1, /自己/],
    ];
    for (const [target, code, amount, msg] of cases) {
      const env = await call('bbs/giveMoney', { pid: target, giveMoney: amount }, giver);
      // The amount is compared along with the answer so that a failure shows which case broke.
      // `toEqual` treats NaN as equal to itself, so that case can pass too.
      expect([amount, env.code, env.msg]).toEqual([amount, code, expect.stringMatching(msg)]);
    }
    // JavaScript's `Number` would turn several of these into amounts: '1e1' into 10, '+3' into 3
    // and '0x10' into 16. The first two would even fit the balance, so the text itself has to be
    // checked, not just its converted value.
    for (const text of ['abc', '', ' ', '1e1', '+3', '0x10']) {
      expect((await call('bbs/giveMoney', { pid, giveMoney: text }, giver)).code).toBe(400);
    }
    // A JSON body carries numbers as numbers: the same amounts are refused.
    for (const giveMoney of [-3, 1.5, 1e21]) {
      const res = await fetch(`${server.url}/api/bbs/giveMoney.php`, {
        method: 'POST',
        headers: { token: giver.token, 'content-type': 'application/json' },
        body: JSON.stringify({ pid, giveMoney }),
      });
      expect(((await res.json()) as { code: number }).code).toBe(400);
    }
    // Checked once after all the refusals: balance, gift counter and ledger must be as they were
    // at the start.
    expect(await f.money(giver.id)).toBe(10);
    expect((await f.postRow(pid)).gift_number).toBe(0);
    expect(await server.db.selectFrom('ledger').selectAll().where('from_id', '=', giver.id).execute()).toEqual([]);
  });

  it('takes the amount as a JSON number as it takes it as text', async () => {
    const giver = await server.member(f.unique('giver'), { money: 5 });
    const pid = await f.post(author.token, board);
    // Sent with `fetch` so that the amount stays a number in the JSON body.
    const res = await fetch(`${server.url}/api/bbs/giveMoney.php`, {
      method: 'POST',
      headers: { token: giver.token, 'content-type': 'application/json' },
      body: JSON.stringify({ pid, giveMoney: 2 }),
    });
    expect(await res.json()).toEqual({ code: 200, msg: '赠送成功，送出2个币' });
    // 5 coins less the 2 given.
    expect(await f.money(giver.id)).toBe(3);
  });

  it('moves coins atomically: concurrent gifts never overdraw and the total is conserved', async () => {
    const giver = await server.member(f.unique('giver'), { money: 10 });
    const receiver = await server.member(f.unique('receiver'), { money: 4 });
    const pid = await f.post(receiver.token, board);
    // Five gifts of 3 start together against a balance of 10. Three fit and take 9, and the
    // remaining 1 cannot pay a fourth. If the balance were checked in one step and reduced in
    // another, two gifts could both pass on the same coins.
    const answers = await Promise.all(Array.from({ length: 5 }, () => call('bbs/giveMoney', { pid, giveMoney: '3' }, giver)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.code === 403)).toHaveLength(2);
    // 10 - 9 = 1 and 4 + 9 = 13: the two hold 14 coins before and after.
    expect([await f.money(giver.id), await f.money(receiver.id)]).toEqual([1, 13]);
    // The counter adds up coins, not gifts: three gifts of 3 make 9.
    expect((await f.postRow(pid)).gift_number).toBe(9);
    const ledger = await server.db.selectFrom('ledger').selectAll().where('reference', '=', `post:${pid}`).execute();
    // One ledger row for each gift that succeeded, and none for the two refused.
    expect(ledger.map((g) => [g.kind, g.from_id, g.to_id, g.amount])).toEqual(Array(3).fill(['gift', giver.id, receiver.id, 3]));
    const told = await server.db.selectFrom('notifications').selectAll().where('member_id', '=', receiver.id).where('kind', '=', 'gift').execute();
    expect(told).toHaveLength(3);
  });
});

describe('counters', () => {
  it('keep views, likes, comments and the board count right through like, comment, delete and approve', async () => {
    // A board of its own, so its post count can be expected as exactly 0 or 1 whatever the other
    // tests have posted.
    const zid = await f.board({ needReview: true });
    await f.moderator(zid, moderator.id);
    const pid = await f.post(author.token, zid);
    // A post waiting for review is not in the board's count; approval adds it.
    expect((await f.boardRow(zid)).posts_number).toBe(0);
    await call('bbs/checkPosts', { pid, check: 1 }, moderator);
    expect((await f.boardRow(zid)).posts_number).toBe(1);

    expect((await call('bbs/postsLike', { pid }, stranger)).code).toBe(200);
    const again = await call('bbs/postsLike', { pid }, stranger);
    expect(again.code).toBe(403);
    expect(again.msg).toContain('赞过');
    // The author may like their own post, which makes the second of the two likes expected below.
    await call('bbs/postsLike', { pid }, author);
    // A visitor counts once however often the view is recorded; another reader counts again.
    await call('bbs/addView', { pid });
    await call('bbs/addView', { pid });
    // Reading a post records a view as well, so `stranger` is counted here without calling
    // `bbs/addView`.
    await call('bbs/getPosts', { pid }, stranger);
    for (const content of ['一', '二', '三']) await server.api('bbs/addComment', { pid, content }, { token: stranger.token, method: 'POST' });
    const comments = (await call('bbs/getCommentList', { pid })).list as Array<{ id: string }>;
    await call('bbs/delComment', { pid, cid: comments[0]!.id }, stranger);

    const info = (await call('bbs/getPosts', { pid })).info as PostDetail;
    // Views are the visitor and `stranger`. The read that fetched this answer came from the same
    // visitor and added nothing. Three comments less the deleted one leave 2.
    expect(info).toMatchObject({ like_number: 2, view_number: 2, comment_number: 2 });
    expect((await call('bbs/getCommentList', { pid })).list).toHaveLength(2);

    expect((await call('bbs/delPosts', { pid }, author)).code).toBe(200);
    expect((await f.boardRow(zid)).posts_number).toBe(0);
    // Deleting twice moves nothing more.
    expect((await call('bbs/delPosts', { pid }, author)).code).toBe(404);
    expect((await f.boardRow(zid)).posts_number).toBe(0);
  });
});

describe('views', () => {
  // Reading is itself what counts, and the number returned already includes the view this call may
  // have added.
  const read = async (pid: number, who?: Who) => ((await call('bbs/getPosts', { pid }, who)).info as PostDetail).view_number;
  // Runs even when a test fails midway, so a moved date cannot leak into the tests after it.
  afterEach(() => vi.useRealTimers());

  it('counts a reading of a published post once per reader in half an hour, the shared page\'s view with it', async () => {
    const pid = await f.post(author.token, board);
    expect(await read(pid)).toBe(1);
    // The shared page reads the post and then records the view: still one.
    expect((await call('bbs/addView', { pid })).code).toBe(200);
    expect(await read(pid)).toBe(1);
    expect(await read(pid, stranger)).toBe(2);
    expect(await read(pid, stranger)).toBe(2);
    expect(await read(pid, author)).toBe(3);
    expect((await f.postRow(pid)).view_number).toBe(3);

    // Only `Date` is faked. Real timers keep running, because the server and its requests work in
    // this same process and may wait on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 29 minutes after the first readings `stranger` is still within the half hour, so the number
    // stays at 3.
    vi.setSystemTime(Date.now() + 29 * 60_000);
    expect(await read(pid, stranger)).toBe(3);
    // `Date.now()` is already the moved clock, so this makes 31 minutes in total. The reading at
    // 29 minutes did not restart the half hour: only 2 minutes have passed since it, and the view
    // counts.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect(await read(pid, stranger)).toBe(4);
    expect((await call('bbs/addView', { pid })).code).toBe(200);
    // The visitor's last counted view is also 31 minutes old, so `bbs/addView` brings the 4 to 5.
    expect((await f.postRow(pid)).view_number).toBe(5);
  });

  it('lets the table decide for a server that has not counted the reader itself, as another process or a restart', async () => {
    const pid = await f.post(author.token, board);
    expect(await read(pid, stranger)).toBe(1);
    // A second app over the same database has not served any of the earlier readings, so what it
    // knows of them can only come from the tables.
    const second = await buildApp(server.settings, server.db);
    try {
      // Port 0 lets the system choose a free port, so it cannot collide with the first server.
      const address = await second.listen({ port: 0, host: '127.0.0.1' });
      const readThere = async (who: Who) =>
        ((await (await fetch(`${address}/api/bbs/getPosts.php?pid=${pid}`, { headers: { token: who.token } })).json()) as { info: PostDetail }).info
          .view_number;
      // `stranger` was counted through the first server, and the second must not count them again.
      expect(await readThere(stranger)).toBe(1);
      expect(await readThere(moderator)).toBe(2);
      // The other direction: the moderator was counted by the second app, and the first, which has
      // not seen them on this post, still answers 2.
      expect(await read(pid, moderator)).toBe(2);
    } finally {
      await second.close();
    }
  });

  it('counts visitors by their address', async () => {
    // Needs a server of its own, started with a setting that makes it take the visitor's address
    // from the forwarded header. It has its own members and boards, so these are created again.
    const behindProxy = await startServer({ TRUST_PROXY: '1' });
    try {
      const writer = await behindProxy.member('viewswriter');
      const zid = await forumFixture(behindProxy).board();
      const pid = await forumFixture(behindProxy).post(writer.token, zid);
      // The requests all come from this machine, so the header is the only thing that tells one
      // visitor from another.
      const readFrom = async (address: string) =>
        ((await (await fetch(`${behindProxy.url}/api/bbs/getPosts.php?pid=${pid}`, { headers: { 'x-forwarded-for': address } })).json()) as { info: PostDetail })
          .info.view_number;
      // The elements are awaited one after another, so the order is fixed: the first address
      // counts once, its repeat adds nothing, and the second address makes 2.
      expect([await readFrom('198.51.100.1'), await readFrom('198.51.100.1'), await readFrom('198.51.100.2')]).toEqual([1, 1, 2]);
    } finally {
      await behindProxy.close();
    }
  });

  it('counts no view of a post waiting for review, nor of one that is gone', async () => {
    const pid = await f.post(author.token, reviewBoard);
    // The author and the moderator may open a waiting post, but their reading leaves the number at
    // 0.
    expect(await read(pid, author)).toBe(0);
    expect(await read(pid, moderator)).toBe(0);
    // Even the author, who can open the post, gets 404 when recording a view for it.
    expect((await call('bbs/addView', { pid }, author)).code).toBe(404);
    expect((await f.postRow(pid)).view_number).toBe(0);
    expect((await call('bbs/addView', { pid: 999999 })).code).toBe(404);
  });
});

describe('soft delete', () => {
  it('hides the post from every list and call, and keeps its row', async () => {
    const pid = await f.post(author.token, board, { content: '留下来的内容' });
    // Put among the favourites before the deletion, so the 404 for `bbs/collectPosts` below also
    // covers a post the member had already collected.
    await call('bbs/collectPosts', { pid }, stranger);
    const before = (await f.boardRow(board)).posts_number;
    expect((await call('bbs/delPosts', { pid }, moderator)).code).toBe(200);

    expect(await listed(board)).not.toContain(pid);
    // A deleted post answers just like one that does not exist, whether the call reads or writes.
    for (const path of ['bbs/getPosts', 'bbs/getCommentList', 'bbs/postsLike', 'bbs/collectPosts', 'bbs/addView'] as const) {
      expect((await call(path, { pid }, stranger)).code, path).toBe(404);
    }
    expect((await f.boardRow(board)).posts_number).toBe(before - 1);
    expect(await f.postRow(pid)).toMatchObject({ deleted: 1, content: '留下来的内容' });
  });
});

describe('review', () => {
  it('shows a pending post only to its author and the moderators until it is approved', async () => {
    // Here `stranger` is the writer and `author` is merely another member, which is why `author`
    // gets 404 below.
    const pid = await f.post(stranger.token, reviewBoard, { title: '等审核' });
    // State 0 is waiting; the later tests show 1 for published and 2 for rejected.
    expect((await f.postRow(pid)).state).toBe(0);
    // Others get 404 and not 403, so the answer does not give away that a waiting post exists.
    expect((await call('bbs/getPosts', { pid })).code).toBe(404);
    expect((await call('bbs/getPosts', { pid }, author)).code).toBe(404);
    expect(((await call('bbs/getPosts', { pid }, stranger)).info as PostDetail).state).toBe(0);
    expect(((await call('bbs/getPosts', { pid }, moderator)).info as PostDetail).state).toBe(0);
    expect(await listed(reviewBoard)).not.toContain(pid);
    // The writer can see the post, so liking or commenting on it is refused with 403 and not
    // reported as missing.
    expect((await call('bbs/postsLike', { pid }, stranger)).code).toBe(403);
    expect((await call('bbs/addComment', { pid, content: '先评论' }, stranger)).code).toBe(403);

    const queue = await call('bbs/getCheckPosts', { zid: reviewBoard }, moderator);
    // Only asks that the post is in the queue, because other tests leave waiting posts in the same
    // board.
    expect((queue.list as Array<PostSummary & { date: string }>).map((p) => [Number(p.id), p.date])).toContainEqual([pid, expect.any(String)]);
    expect((await call('bbs/getCheckPosts', { zid: reviewBoard }, stranger)).code).toBe(403);

    const exp = async () => (await server.db.selectFrom('members').select('exp').where('id', '=', stranger.id).executeTakeFirstOrThrow()).exp;
    const expBefore = await exp();
    expect((await call('bbs/checkPosts', { pid, check: 1 }, moderator)).code).toBe(200);
    // A decision is final: rejecting after the approval is refused.
    expect((await call('bbs/checkPosts', { pid, check: 2 }, moderator)).code).toBe(403);
    // Read after the second decision as well, so it shows the 5 points were given exactly once.
    expect(await exp()).toBe(expBefore + 5);
    expect(await listed(reviewBoard)).toContain(pid);
    expect((await call('bbs/getPosts', { pid })).code).toBe(200);
    const queueAfter = (await call('bbs/getCheckPosts', { zid: reviewBoard }, moderator)).list as PostSummary[];
    expect(queueAfter.map((p) => Number(p.id))).not.toContain(pid);
    const kinds = await server.db.selectFrom('notifications').select('kind').where('member_id', '=', stranger.id).where('post_id', '=', pid).execute();
    // A single notification, so the refused second decision did not tell the writer anything.
    expect(kinds.map((k) => k.kind)).toEqual(['approved']);
  });

  it('keeps a rejected post out of sight and tells its author', async () => {
    const pid = await f.post(stranger.token, reviewBoard);
    const before = (await f.boardRow(reviewBoard)).posts_number;
    expect((await call('bbs/checkPosts', { pid, check: 2 }, moderator)).code).toBe(200);
    expect((await call('bbs/getPosts', { pid }, author)).code).toBe(404);
    // The post was never counted while waiting, so a rejection has nothing to take off.
    expect((await f.boardRow(reviewBoard)).posts_number).toBe(before);
    const told = await server.db.selectFrom('notifications').select('kind').where('post_id', '=', pid).execute();
    expect(told.map((k) => k.kind)).toEqual(['rejected']);
  });

  it('publishes a moderator\'s post at once and refuses a decision other than 1 or 2', async () => {
    // What the board's own moderator writes skips the queue and starts in state 1.
    const pid = await f.post(moderator.token, reviewBoard);
    expect((await f.postRow(pid)).state).toBe(1);
    const pending = await f.post(author.token, reviewBoard);
    expect((await call('bbs/checkPosts', { pid: pending, check: 3 }, moderator)).code).toBe(400);
    // The refused decision leaves the post waiting, still open to a valid one.
    expect((await f.postRow(pending)).state).toBe(0);
  });

  it('sends a post moved into a reviewing board back to review, unless its moderator moves it', async () => {
    const pid = await f.post(author.token, board);
    // The pair is the count of the ordinary board and then of the reviewing one.
    const counts = async () => [(await f.boardRow(board)).posts_number, (await f.boardRow(reviewBoard)).posts_number];
    const [b0, r0] = await counts();
    const moved = await call('bbs/update', { pid, zid: reviewBoard, title: '搬家', content: '内容' }, author);
    expect(moved.code).toBe(200);
    expect(await f.postRow(pid)).toMatchObject({ board_id: reviewBoard, state: 0 });
    // The post leaves the first board's count but does not enter the second's, because it waits
    // there.
    expect(await counts()).toEqual([b0! - 1, r0]);

    const byModerator = await f.post(author.token, board);
    await call('bbs/update', { pid: byModerator, zid: reviewBoard, title: '版主搬', content: '内容' }, moderator);
    expect(await f.postRow(byModerator)).toMatchObject({ board_id: reviewBoard, state: 1 });
    // The second post added 1 to the first board when written and took it off again when moved, so
    // that count stays at b0 - 1. It arrives published, so the reviewing board gains 1.
    expect(await counts()).toEqual([b0! - 1, r0! + 1]);

    // Out of the reviewing board into one that does not review: published and counted there.
    const pending = await f.post(author.token, reviewBoard);
    await call('bbs/update', { pid: pending, zid: board, title: '搬出来', content: '内容' }, author);
    expect(await f.postRow(pending)).toMatchObject({ board_id: board, state: 1 });
    // The post moved out of review is now published and brings the first board from b0 - 1 back to
    // b0.
    expect(await counts()).toEqual([b0!, r0! + 1]);
  });

  // An approval covers the text that was approved. When the author rewrites it the post waits
  // again and the message says so, while a moderator's or administrator's rewrite stays published.
  it.each([
    ['its author', 'author', 0, '修改成功，版主审核通过后将对所有人显示'],
    ['the board\'s moderator', 'moderator', 1, '修改成功'],
    ['a site administrator', 'admin', 1, '修改成功'],
  ] as const)('sends an approved post rewritten by %s in a reviewing board to state %i', async (_label, by, state, msg) => {
    const editor = { author, moderator, admin }[by];
    const pid = await f.post(author.token, reviewBoard);
    await call('bbs/checkPosts', { pid, check: 1 }, moderator);
    // Taken after the approval, so it includes the post, and going back to waiting has to lower it
    // by 1.
    const before = (await f.boardRow(reviewBoard)).posts_number;
    const env = await call('bbs/update', { pid, zid: reviewBoard, title: '改写', content: '审核后改写的内容' }, editor);
    expect([env.code, env.msg]).toEqual([200, msg]);
    expect(await f.postRow(pid)).toMatchObject({ state, content: '审核后改写的内容' });
    expect((await f.boardRow(reviewBoard)).posts_number).toBe(before - (state === 0 ? 1 : 0));
    expect(await listed(reviewBoard)).toEqual(state === 0 ? expect.not.arrayContaining([pid]) : expect.arrayContaining([pid]));
    const queue = (await call('bbs/getCheckPosts', { zid: reviewBoard }, moderator)).list as PostSummary[];
    // The post is in the review queue exactly when it has left the public list.
    expect(queue.some((p) => Number(p.id) === pid)).toBe(state === 0);
  });

  it('keeps a waiting post waiting when its author or a moderator rewrites it', async () => {
    const pid = await f.post(author.token, reviewBoard);
    const before = (await f.boardRow(reviewBoard)).posts_number;
    // A moderator's rewrite is not an approval: the post waits until `bbs/checkPosts` decides. The
    // message is the plain one, since the state did not change.
    for (const editor of [author, moderator]) {
      const env = await call('bbs/update', { pid, zid: reviewBoard, title: '还在等', content: '内容' }, editor);
      expect([env.code, env.msg]).toEqual([200, '修改成功']);
      expect((await f.postRow(pid)).state).toBe(0);
    }
    expect((await f.boardRow(reviewBoard)).posts_number).toBe(before);
  });

  it('keeps a rejected post rejected wherever it is moved', async () => {
    const pid = await f.post(author.token, reviewBoard);
    await call('bbs/checkPosts', { pid, check: 2 }, moderator);
    const before = (await f.boardRow(board)).posts_number;
    expect((await call('bbs/update', { pid, zid: board, title: '换个地方', content: '内容' }, author)).code).toBe(200);
    // Moving a waiting post to a board without review publishes it, but a rejected one keeps state
    // 2, so moving is no way round the decision. The new board does not count it either.
    expect(await f.postRow(pid)).toMatchObject({ board_id: board, state: 2 });
    expect((await f.boardRow(board)).posts_number).toBe(before);
  });
});

describe('experience for posting', () => {
  const exp = async (id: number) => (await server.db.selectFrom('members').select('exp').where('id', '=', id).executeTakeFirstOrThrow()).exp;

  it('gives 5 for each of the first 10 posts of a day published at once, and nothing for the 11th', async () => {
    const writer = await server.member(f.unique('w'));
    const answers = [];
    // Posted one after another, so it is certain which post is the eleventh.
    for (let i = 0; i < 11; i++) answers.push(await call('bbs/addPosts', { zid: board, title: `第${i}篇`, content: '正文' }, writer));
    expect(answers.map((a) => [a.code, a.msg])).toEqual([...Array(10).fill([200, '发布成功，经验+5']), [200, '发布成功']]);
    // 10 posts at 5 points each; the eleventh is published but adds nothing.
    expect(await exp(writer.id)).toBe(50);
  });

  it('waits for the approval of a post that is reviewed, and gives it once then', async () => {
    const writer = await server.member(f.unique('w'));
    const env = await call('bbs/addPosts', { zid: reviewBoard, title: '待审', content: '正文' }, writer);
    expect(env.msg).toBe('发布成功，版主审核通过后将对所有人显示');
    expect(await exp(writer.id)).toBe(0);
    // The answer to `bbs/addPosts` carries the new post's id, which is used here to approve it.
    await call('bbs/checkPosts', { pid: env.id, check: 1 }, moderator);
    expect(await exp(writer.id)).toBe(5);
  });

  it('counts the day in the community\'s time zone: a new day gives again', async () => {
    const writer = await server.member(f.unique('w'));
    // Uses up the day's ten rewards, so the next post can only earn points if a new day has begun.
    for (let i = 0; i < 10; i++) await call('bbs/addPosts', { zid: board, title: `第${i}篇`, content: '正文' }, writer);
    // Faked only after the ten posts, so they carry today's real date.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 24 * 3600_000);
      expect((await call('bbs/addPosts', { zid: board, title: '第二天', content: '正文' }, writer)).msg).toBe('发布成功，经验+5');
    } finally {
      vi.useRealTimers();
    }
    // 50 from the first day and 5 from the second.
    expect(await exp(writer.id)).toBe(55);
  });
});

describe('restricted content', () => {
  // The third column picks the reader, with null for a visitor, and the last says whether they see
  // the content. The author and those who run the board or the site pass without a membership or a
  // comment.
  it.each([
    ['need_vip', 'a visitor', null, false],
    ['need_vip', 'a member without membership', 'plain', false],
    ['need_vip', 'a member with membership', 'vip', true],
    ['need_vip', 'the author', 'author', true],
    ['need_vip', 'a moderator', 'moderator', true],
    ['need_comment', 'a visitor', null, false],
    ['need_comment', 'a member who has not commented', 'plain', false],
    ['need_comment', 'a member who has commented', 'commenter', true],
    ['need_comment', 'the author', 'author', true],
    ['need_comment', 'an administrator', 'admin', true],
  ] as const)('%s: %s sees the content: %s', async (flag, _label, reader, sees) => {
    const picture = await f.upload(author.id);
    // `flag` becomes the parameter's name, so each case switches on one restriction only. The list
    // of pictures is sent with a trailing comma, which the answer no longer has.
    const pid = await f.post(author.token, board, { content: '秘密', images: `${picture},`, [flag]: 1 });
    const readers: Record<string, Who | undefined> = { author, moderator, admin, plain: stranger };
    if (reader === 'vip') {
      readers.vip = await server.member(f.unique('vip'));
      // Membership is a date in the future, not a switch, so an hour from now is enough for the
      // test.
      await server.db.updateTable('members').set({ vip_until: now() + 3600 }).where('id', '=', readers.vip.id).execute();
    }
    if (reader === 'commenter') {
      readers.commenter = await server.member(f.unique('c'));
      // Commenting on this very post is what opens it, so it has to come before the read below.
      await call('bbs/addComment', { pid, content: '来了' }, readers.commenter);
    }
    const info = (await call('bbs/getPosts', { pid }, reader ? readers[reader] : undefined)).info as PostDetail;
    if (sees) expect([info.content, info.images]).toEqual(['秘密', picture]);
    else {
      expect(info.content).not.toContain('秘密');
      // In place of the text the reader gets a notice that names the condition: membership or a
      // comment.
      expect(info.content).toMatch(flag === 'need_vip' ? /会员/ : /评论/);
      // The pictures are withheld along with the text.
      expect(info.images).toBe('');
    }
    // Lists never show it to anyone but the author.
    const card = ((await call('bbs/getPostsList', { zid: board }, readers.plain)).list as PostSummary[]).find((p) => Number(p.id) === pid);
    expect(card?.content).not.toContain('秘密');
  });

  it('hides the content again when the reader\'s only comment is deleted', async () => {
    const pid = await f.post(author.token, board, { content: '秘密', need_comment: 1 });
    const reader = await server.member(f.unique('r'));
    await call('bbs/addComment', { pid, content: '看看' }, reader);
    expect(((await call('bbs/getPosts', { pid }, reader)).info as PostDetail).content).toBe('秘密');
    const [mine] = (await call('bbs/getCommentList', { pid })).list as Array<{ id: string }>;
    await call('bbs/delComment', { pid, cid: mine!.id }, reader);
    // The right follows the comments that still stand, not the fact of having once commented.
    expect(((await call('bbs/getPosts', { pid }, reader)).info as PostDetail).content).not.toBe('秘密');
  });
});

describe('writing', () => {
  it('stores a post with its pictures, switches and author, and answers the detail the client reads', async () => {
    const [a, b] = [await f.upload(author.id), await f.upload(author.id)];
    const pid = await f.post(author.token, board, { title: '两张图', content: '第一行\n第二行', images: `${a},${b},`, need_vip: 0, need_comment: 1 });
    const env = await call('bbs/getPosts', { pid }, author);
    // Ids come back as strings and the switches as numbers. `toMatchObject` allows further fields
    // in an object but compares arrays in full, so `moderator` must hold this one id and nothing
    // else.
    expect(env).toMatchObject({
      code: 200,
      info: { id: String(pid), uid: String(author.id), zid: String(board), title: '两张图', content: '第一行\n第二行', images: `${a},${b}`, need_vip: 0, need_comment: 1, state: 1, position: 0 },
      userInfo: { id: String(author.id), name: 'author', lv: 1 },
      moderator: [String(moderator.id)],
      isCollect: false,
      fromZone: { id: String(board) },
    });
  });

  // 'SEVEN' and 'OTHERS' are replaced in the test body by real uploads, which cannot exist yet
  // when the table is built.
  it.each([
    ['no title', { title: '' }, /标题/],
    ['a title too long', { title: 'x'.repeat(61) }, /标题/],
    ['neither content nor pictures', { content: '' }, /内容/],
    ['seven pictures', { images: 'SEVEN' }, /6张/],
    ['a path outside the uploads', { images: '/upload/../../etc/passwd,' }, /图片/],
    ['an address elsewhere', { images: 'https://elsewhere.example/a.png' }, /图片/],
    ["another member's upload", { images: 'OTHERS' }, /图片/],
    ['an unknown board', { zid: 999999 }, /板块/],
  ])('refuses a post with %s', async (_label, fields, msg) => {
    const params: Record<string, unknown> = { zid: board, title: '标题', content: '内容', ...fields };
    // Seven valid uploads of the author's own, so their number is the only thing left to refuse.
    if (params.images === 'SEVEN') params.images = (await Promise.all(Array.from({ length: 7 }, () => f.upload(author.id)))).join(',');
    if (params.images === 'OTHERS') params.images = await f.upload(stranger.id);
    // Counts the whole table and not one board, so a post stored under any board would be noticed.
    const countBefore = await server.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const env = await server.api('bbs/addPosts', params, { token: author.token, method: 'POST' });
    expect(env.code).toBeGreaterThanOrEqual(400);
    // The codes differ between cases, so the message is what shows the refusal came for the
    // expected reason.
    expect(env.msg).toMatch(msg);
    const countAfter = await server.db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(countAfter.n).toBe(countBefore.n);
  });

  it('lets an editor keep the pictures already on the post, even when they are the author\'s', async () => {
    const picture = await f.upload(author.id);
    const pid = await f.post(author.token, board, { images: picture });
    // In a new post the moderator could not use the author's upload, but here it is already on the
    // post. Checking every picture against the editor would force a moderator to strip the
    // pictures in order to correct the text.
    const env = await call('bbs/update', { pid, zid: board, title: '版主改', content: '内容', images: `${picture},` }, moderator);
    expect(env.code, env.msg).toBe(200);
    expect((await f.postRow(pid)).images).toBe(picture);
  });

  it('toggles a favourite: 200 now on, 500 now off', async () => {
    const pid = await f.post(author.token, board);
    expect((await call('bbs/collectPosts', { pid }, stranger)).code).toBe(200);
    expect((await call('bbs/getPosts', { pid }, stranger)).isCollect).toBe(true);
    // Code 500 is no failure here: it is how the call says that the favourite is now off, and
    // `isCollect` confirms it.
    expect((await call('bbs/collectPosts', { pid }, stranger)).code).toBe(500);
    expect((await call('bbs/getPosts', { pid }, stranger)).isCollect).toBe(false);
    // Switching it off leaves nothing behind that would block switching it on again.
    expect((await call('bbs/collectPosts', { pid }, stranger)).code).toBe(200);
  });
});
