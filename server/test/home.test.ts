/*
 * Checks the home feed, the draw of a random post and the demo community, mostly by comparing API
 * answers with rows read straight from the database. One server is started and seeded once, then
 * gets six extra posts by one author whose ids the tests share. Those posts are inserted after the
 * seeding, because they need a board and because their ids must follow the seeded ones. Tests that
 * need an exact set of posts start a server of their own and close it in a finally block.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeFeed, PostSummary } from '@harvo/protocol';
import { seedDemoCommunity } from '../src/seed/community';
import { now } from '../src/clock';
import { openSession } from '../src/rules/sessions';
import type { PostState } from '../src/db/schema/core';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { startServer, type TestServer } from './harness';

let server: TestServer;
let author: { id: number; token: string };
/**
 * Ids of posts no list may show: one waiting for review, one rejected and one deleted.
 */
const hiddenIds: number[] = [];
let restrictedId: number;
let recentFavouriteId: number;
let oldFavouriteId: number;

/**
 * Writes a post row directly, past the API, so that a test can choose its state, likes and age.
 * Left out, these values make a visible, unrestricted post created now. The author and at least
 * one board must exist already, or the insert has nothing to refer to.
 */
async function insertPost(values: { title: string; state?: 0 | 1 | 2; deleted?: number; need_vip?: number; like_number?: number; age?: number }) {
  const board = await server.db.selectFrom('boards').select('id').orderBy('id').executeTakeFirstOrThrow();
  // The age is in seconds: 3 * 24 * 3600 = 259,200 puts a post three days back. The same time
  // serves as creation and last activity, as for a post nobody has answered.
  const at = now() - (values.age ?? 0);
  const row = await server.db
    .insertInto('posts')
    .values({
      member_id: author.id,
      board_id: board.id,
      title: values.title,
      content: `${values.title}的正文`,
      images: '/upload/202612/secret.png',
      state: values.state ?? 1,
      deleted: values.deleted ?? 0,
      need_vip: values.need_vip ?? 0,
      like_number: values.like_number ?? 0,
      view_number: 100_000,
      created_at: at,
      active_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

beforeAll(async () => {
  server = await startServer();
  // Seeding comes first: insertPost puts its posts on the first seeded board, and a later test
  // expects their ids to lie above the seeded ones.
  await seedDemoCommunity(server.db, server.settings);
  author = await server.member('feedauthor');
  // Newest, busiest and most liked of all: if a list let them through, they would top it.
  hiddenIds.push(
    await insertPost({ title: '待审核的帖子', state: 0, like_number: 5000 }),
    await insertPost({ title: '被驳回的帖子', state: 2, like_number: 5000 }),
    await insertPost({ title: '已删除的帖子', deleted: 1, like_number: 5000 }),
  );
  restrictedId = await insertPost({ title: '会员专享', need_vip: 1 });
  recentFavouriteId = await insertPost({ title: '本周最受欢迎', like_number: 300, age: 3 * 24 * 3600 });
  // With 900 likes against 300 this post would beat the recent favourite in a plain ranking by
  // likes; only its age of sixty days can keep it down.
  oldFavouriteId = await insertPost({ title: '两个月前的热帖', like_number: 900, age: 60 * 24 * 3600 });
});
afterAll(() => server.close());

/**
 * Without a token the feed is the one a visitor gets. The cast is needed because the api helper
 * serves every endpoint and does not know the shape of this answer.
 */
const feed = async (token?: string) => (await server.api('bbs/getIndex', {}, { token })) as unknown as HomeFeed & { code: number };
/**
 * The API sends ids as strings of digits while the database has numbers, so they are converted
 * before any comparison.
 */
const ids = (list: PostSummary[]) => list.map((p) => Number(p.id));

describe('getIndex', () => {
  it('answers visitors with three lists of ten posts, the banners, the notice and the current version', async () => {
    const answer = await feed();
    expect(answer.code).toBe(200);
    for (const list of [answer.newPostList, answer.updatePostList, answer.recPostList]) {
      expect(list).toHaveLength(10);
      for (const post of list) {
        expect(post).toMatchObject({ id: expect.stringMatching(/^\d+$/), view_number: expect.stringMatching(/^\d+$/) });
        expect(post.gradeTitle.grade_name).not.toBe('');
      }
    }
    expect(answer.renew).toMatchObject({ a: 148, c: expect.stringMatching(/^https?:\/\//) });
    expect(answer.notice.a).toContain('欢迎来到Harvo社区');
    expect(answer.adv.rotation_adv).toHaveLength(3);
    expect(answer.adv.adv_list).toHaveLength(4);
    for (const entry of [...answer.adv.rotation_adv, ...answer.adv.adv_list]) {
      expect(entry.image).toMatch(/^\/upload\//);
      expect(entry.url).toMatch(/^https:\/\//);
    }
    expect(answer.adv.adv_list.map((e) => e.name)).toEqual(['新手指南', '社区规范', '摄影活动', '应用推荐']);

    // A plain fetch is used here because the check is on the response header, not on the parsed
    // answer.
    const raw = await fetch(`${server.url}/api/bbs/getIndex.php`);
    expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('orders the newest list by posting time and the activity list by the latest comment', async () => {
    const answer = await feed();
    const times = answer.newPostList.map((p) => p.upload_time);
    // Sorting a copy and reversing it gives the descending order, so the list must already be in
    // it. The copy matters: sort works in place and would change the list it is compared with.
    expect([...times].sort().reverse()).toEqual(times);

    // The activity time is read from the database for the ids the list gave. An "in" query
    // promises no order, so the map puts the times back into the order of the list before they are
    // checked.
    const active = await server.db.selectFrom('posts').select(['id', 'active_at']).where('id', 'in', ids(answer.updatePostList)).execute();
    const activeAt = new Map(active.map((p) => [p.id, p.active_at]));
    const order = ids(answer.updatePostList).map((id) => activeAt.get(id)!);
    expect([...order].sort((a, b) => b - a)).toEqual(order);
    // A thread that moved recently is listed above newer posts nobody answered.
    expect(ids(answer.updatePostList)).not.toEqual(ids(answer.newPostList));
  });

  it('never lists posts waiting for review, rejected or deleted', async () => {
    // The hidden posts belong to this author, so asking with the author's own token shows that not
    // even their writer gets them in the lists.
    const answer = await feed(author.token);
    const listed = [...answer.newPostList, ...answer.updatePostList, ...answer.recPostList].map((p) => Number(p.id));
    for (const id of hiddenIds) expect(listed).not.toContain(id);
  });

  it('recommends the most liked posts of the last month before older ones', async () => {
    const { recPostList } = await feed();
    expect(Number(recPostList[0]!.id)).toBe(recentFavouriteId);
    // The list has ten places, and the old favourite gets none of them in spite of its likes. A
    // ranking that merely put the recent favourite first and went on by likes would still list it
    // second.
    expect(ids(recPostList)).not.toContain(oldFavouriteId);
    const likes = recPostList.map((p) => Number(p.like_number));
    expect([...likes].sort((a, b) => b - a)).toEqual(likes);
  });

  it('shows restricted content to its author only', async () => {
    // The post stays in the list for everyone; it is the content that changes with the reader. The
    // same post is looked up as a visitor, as another member and as its author.
    const asVisitor = (await feed()).newPostList.find((p) => Number(p.id) === restrictedId)!;
    expect(asVisitor).toMatchObject({ title: '会员专享', content: '该内容仅会员可见', images: '' });

    const stranger = await server.member('stranger');
    const asStranger = (await feed(stranger.token)).newPostList.find((p) => Number(p.id) === restrictedId)!;
    expect(asStranger.content).toBe('该内容仅会员可见');

    const asAuthor = (await feed(author.token)).newPostList.find((p) => Number(p.id) === restrictedId)!;
    expect(asAuthor).toMatchObject({ content: '会员专享的正文', images: '/upload/202612/secret.png' });
  });
});

describe('randomPosts', () => {
  it('opens only visible posts', async () => {
    // A members-only post counts as visible here, since need_vip is not part of the condition.
    const visible = await server.db.selectFrom('posts').select('id').where('deleted', '=', 0).where('state', '=', 1).execute();
    const visibleIds = new Set(visible.map((p) => String(p.id)));
    // One draw proves little, so it is repeated. The database has 41 seeded and 6 inserted posts,
    // 3 of them hidden; an even draw over all 47 would miss those three in 40 tries only with
    // (44/47)^40, about 7 percent.
    for (let i = 0; i < 40; i++) {
      const answer = await server.api('bbs/randomPosts');
      expect(answer).toMatchObject({ code: 200, msg: expect.any(String) });
      expect(visibleIds.has((answer.data as { id: string }).id)).toBe(true);
    }
  });

  it('draws evenly among visible posts, however their ids are spread', async () => {
    // A separate server without the demo community, so that the posts below are the only ones to
    // draw from.
    const sparse = await startServer();
    try {
      const member = await sparse.member('writer');
      const board = await sparse.db.insertInto('boards').values({ name: '板块', created_at: now() }).returning('id').executeTakeFirstOrThrow();
      // Builds a post row with a chosen id, which is what makes the gaps between ids possible.
      const post = (id: number, { state = 1 as PostState, deleted = 0 } = {}) => ({
        id,
        member_id: member.id,
        board_id: board.id,
        title: `帖子${id}`,
        content: '',
        created_at: now(),
        active_at: now(),
        state,
        deleted,
      });
      // Five posts are visible, with a wide gap between 4 and 5000. A draw that picked a number up
      // to the highest id and took the next post would land on 5000 nearly always. The two posts
      // at the end, one deleted and one waiting, must not be drawn although their ids are the
      // highest.
      await sparse.db
        .insertInto('posts')
        .values([post(1), post(2), post(3), post(4), post(5000), post(9000, { deleted: 1 }), post(9500, { state: 0 })])
        .execute();
      const drawn = new Map<string, number>();
      for (let i = 0; i < 150; i++) {
        const id = ((await sparse.api('bbs/randomPosts')).data as { id: string }).id;
        drawn.set(id, (drawn.get(id) ?? 0) + 1);
      }
      // Each of the five is drawn about 30 times; a draw that favoured the post after the gap gives 5000 most.
      expect([...drawn.keys()].sort()).toEqual(['1', '2', '3', '4', '5000']);
      // The limit is wide on purpose. With 150 draws over five posts the expected count is 30 and
      // the standard deviation about 5, so an even draw practically never reaches 70 and the test
      // does not fail by chance.
      expect(Math.max(...drawn.values())).toBeLessThan(70);
    } finally {
      await sparse.close();
    }
  });

  it('answers a msg when there is no post to open', async () => {
    const empty = await startServer();
    try {
      const member = await empty.member('lonely');
      const board = await empty.db.insertInto('boards').values({ name: '空板块', created_at: now() }).returning('id').executeTakeFirstOrThrow();
      // The only post is still waiting for review, so the table is not empty, yet there is nothing
      // to open. A check for any row at all would not be enough here.
      await empty.db
        .insertInto('posts')
        .values({ member_id: member.id, board_id: board.id, title: '审核中', content: '', state: 0, created_at: now(), active_at: now() })
        .execute();
      expect(await empty.api('bbs/randomPosts')).toMatchObject({ code: 404, msg: '社区里还没有帖子' });
    } finally {
      await empty.close();
    }
  });
});

describe('demo community', () => {
  // The posts of the demo community alone: those added in beforeAll belong to the author and are
  // left out by the member id.
  const seeded = () => server.db.selectFrom('posts').selectAll().where('member_id', '!=', author.id).execute();

  it('has boards with pictures and forty-one posts over them, some with pictures, many views or gifts', async () => {
    const boards = await server.db.selectFrom('boards').selectAll().execute();
    expect(boards.length).toBeGreaterThanOrEqual(4);
    const posts = await seeded();
    expect(posts).toHaveLength(41);
    for (const board of boards) {
      expect(fs.existsSync(path.join(server.dataDir, board.image))).toBe(true);
      // insertPost adds rows without raising posts_number, so the counter is compared with the
      // seeded posts only.
      expect(board.posts_number).toBe(posts.filter((p) => p.board_id === board.id).length);
    }
    // Splitting an empty string still gives one piece, so a post without pictures has to be
    // counted as 0 separately.
    const pictureCounts = posts.map((p) => (p.images ? p.images.split(',').length : 0));
    expect(Math.max(...pictureCounts)).toBe(4);
    expect(pictureCounts.filter((n) => n > 0).length).toBeGreaterThan(5);
    expect(posts.filter((p) => p.view_number >= 500).length).toBeGreaterThan(2);
    expect(posts.filter((p) => p.gift_number > 0).length).toBeGreaterThan(2);
  });

  it('keeps every counter equal to its rows and every reply quoting the comment it answers', async () => {
    const comments = await server.db.selectFrom('comments').selectAll().execute();
    const likes = await server.db.selectFrom('post_likes').selectAll().execute();
    for (const post of await seeded()) {
      // A deleted comment keeps its row but leaves the counter: three comments with one deleted
      // must give 2.
      expect(post.comment_number).toBe(comments.filter((c) => c.post_id === post.id && !c.deleted).length);
      expect(post.like_number).toBe(likes.filter((l) => l.post_id === post.id).length);
      // Including the post's own creation time covers a post without comments, for which Math.max
      // over nothing would be -Infinity. Deleted comments are not filtered out here, unlike in the
      // count above.
      const lastComment = Math.max(post.created_at, ...comments.filter((c) => c.post_id === post.id).map((c) => c.created_at));
      expect(post.active_at).toBe(lastComment);
    }
    const replies = comments.filter((c) => c.reply_to !== null);
    expect(replies.length).toBeGreaterThan(3);
    for (const reply of replies) {
      // The answered comment must exist and belong to the same post. The quote is a copy of its
      // text stored with the reply, so the two are compared in full.
      const answered = comments.find((c) => c.id === reply.reply_to)!;
      expect(answered.post_id).toBe(reply.post_id);
      expect(reply.quote).toBe(answered.content);
    }
  });

  it('stores every picture through the upload store, post pictures as their authors\' uploads', async () => {
    for (const post of await seeded()) {
      for (const picture of post.images ? post.images.split(',') : []) {
        // path.join keeps a picture path with a leading slash inside the data directory, where
        // path.resolve would start again from the root.
        expect(fs.existsSync(path.join(server.dataDir, picture))).toBe(true);
        const upload = await server.db.selectFrom('uploads').selectAll().where('path', '=', picture).executeTakeFirst();
        // If no upload row exists for the picture, this compares undefined with the author's id
        // and fails, so a file merely copied into place is noticed.
        expect(upload?.member_id).toBe(post.member_id);
      }
    }
    const boardBanners = await server.db.selectFrom('banners').selectAll().where('kind', '=', 'boards').execute();
    expect(boardBanners.length).toBeGreaterThanOrEqual(2);
    for (const banner of boardBanners) {
      // A banner of this kind must point to an existing post, or the query throws, and its name
      // must repeat that post's title.
      const post = await server.db.selectFrom('posts').select('title').where('id', '=', banner.post_id!).executeTakeFirstOrThrow();
      expect(banner.name).toBe(post.title);
    }
  });

  it('has the advertising post the home shortcut opens, as id 4260, and numbers new posts after it', async () => {
    const env = await server.api('bbs/getPosts', { pid: 4260 });
    expect(env.code).toBe(200);
    const { info, userInfo, fromZone } = env as unknown as { info: { title: string; content: string }; userInfo: { name: string }; fromZone: { name: string } };
    expect([info.title, fromZone.name, userInfo.name]).toEqual(['广告合作', '综合讨论', '老周']);
    expect(info.content).toContain(server.settings.supportPhone);
    const seededIds = (await seeded()).map((p) => p.id);
    // The lowest id inserted after the seeding is compared with the highest seeded one, so a
    // single new post numbered below 4260 would fail the test.
    expect(Math.min(...hiddenIds, restrictedId, recentFavouriteId, oldFavouriteId)).toBeGreaterThan(Math.max(...seededIds));
  });

  it('gives two boards a demo member as moderator, who gets the tools there and only there', async () => {
    const zones = (await server.api('bbs/getZoneList')).list as Array<{ id: string; name: string }>;
    const moderated: Array<[string, string[]]> = [];
    for (const zone of zones) {
      const info = (await server.api('bbs/getZoneInfo', { zid: zone.id })).zoneInfo as { moderator: Array<{ name: string }> };
      // Boards without a moderator are left out, so the exact comparison below also proves that no
      // other board has one. The order is that of the zone list.
      if (info.moderator.length) moderated.push([zone.name, info.moderator.map((m) => m.name)]);
    }
    expect(moderated).toEqual([
      ['摄影分享', ['山水之间']],
      ['数码科技', ['林工']],
    ]);
    const shanshui = await server.db.selectFrom('members').select('id').where('username', '=', 'shanshui').executeTakeFirstOrThrow();
    // A session is opened directly because the demo members have passwords nobody knows, so there
    // is no way to sign in with one.
    const token = await openSession(server.db, shanshui.id);
    // The review queue is a moderator's tool.
    const queueOf = async (name: string) => (await server.api('bbs/getCheckPosts', { zid: zones.find((z) => z.name === name)!.id }, { token })).code;
    // The same token gets 200 on the board this member moderates and 403 on the one that has
    // another moderator: the right belongs to the board, not to the member.
    expect([await queueOf('摄影分享'), await queueOf('数码科技')]).toEqual([200, 403]);
  });

  it('moves every demo coin through the ledger, each post\'s gift count being the gifts it got', async () => {
    // An empty answer means that each member's balance agrees with the ledger, so no demo coin was
    // simply written into a balance.
    expect(await unbalancedMembers(server.db)).toEqual([]);
    const gifts = await server.db.selectFrom('ledger').selectAll().where('kind', '=', 'gift').execute();
    for (const post of await seeded()) {
      // Gifts refer to their post by text, such as "post:12" for post 12.
      const given = gifts.filter((g) => g.reference === `post:${post.id}`);
      // gift_number is the sum of the coins, not the number of gifts: gifts of 5 and 3 must give
      // 8. The post id stands on both sides only so that a failure names the post.
      expect([post.id, post.gift_number]).toEqual([post.id, given.reduce((sum, g) => sum + g.amount, 0)]);
      for (const g of given) expect(g.to_id).toBe(post.member_id);
    }
    // Without any gifts the loop above would pass with nothing checked.
    expect(gifts.length).toBeGreaterThan(2);
  });

  it('gives the demo members passwords nobody knows', async () => {
    const members = await server.db.selectFrom('members').select(['username', 'password_hash']).where('email', 'like', '%@demo.invalid').execute();
    expect(members.length).toBeGreaterThanOrEqual(6);
    // A set drops duplicates, so equal sizes mean that no two demo members share a stored hash.
    expect(new Set(members.map((m) => m.password_hash)).size).toBe(members.length);
    for (const m of members) expect(m.password_hash).toMatch(/^scrypt\$/);
  });
});
