/*
 * Checks the community statistics: totals, the heat of each board and the list of online members,
 * together with the helper that limits how often presence is written. The server keeps a computed
 * answer for a few seconds and gives it to everyone, so what a test reads depends on when it was
 * first asked. The heat and online groups therefore start servers of their own and write all their
 * data before the first read. The last group needs no server and runs on a fake clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HEAT_MAX, type CommunityStatAnswer } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { now } from '../src/clock';
import { oncePerMinute } from '../src/rules/stats';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const stat = async () => ((await server.api('bbs/getStat')).data as CommunityStatAnswer);
/**
 * Returns the body unparsed, because comparing parsed objects would hide differences in key order
 * or spacing.
 */
const rawStat = async (token = '') => (await fetch(`${server.url}/api/bbs/getStat.php`, { headers: { token } })).text();

/** Waits past the kept answer's lifetime, then reads the answer that reading started (the first caller after gets the older one). */
async function renewedStat(): Promise<CommunityStatAnswer> {
  await new Promise((resolve) => setTimeout(resolve, 3100));
  await stat();
  // The call above was answered from the old figures while new ones are computed, and nothing
  // signals when they are ready, so a short pause gives them time.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return stat();
}

describe('the community statistics', () => {
  it('counts published posts, their comments and members, and follows writes within seconds', async () => {
    const forum = forumFixture(server);
    // The sort values run against the order of creation, so a list ordered by id would fail the
    // name checks below.
    const hot = await forum.board({ name: '热门板块', sort: 2 });
    const quiet = await forum.board({ name: '安静板块', sort: 1 });
    const reviewed = await forum.board({ name: '审核板块', sort: 3, needReview: true });
    const author = await server.member('stat_author');
    const reader = await server.member('stat_reader');
    const post = await forum.post(author.token, hot);
    await forum.post(author.token, reviewed); // waits for review: not counted
    // Gets a comment and is then deleted by its author, so both the post and the comment under it
    // must drop out of the totals.
    const gone = await forum.post(author.token, quiet);
    await server.api('bbs/addComment', { pid: post, content: '评论', reply_id: 0, image: '' }, { token: reader.token, method: 'POST' });
    await server.api('bbs/addComment', { pid: gone, content: '评论', reply_id: 0, image: '' }, { token: reader.token, method: 'POST' });
    await server.api('bbs/delPosts', { pid: gone }, { token: author.token, method: 'POST' });

    const first = await stat();
    // Three posts were made, but one waits for review and one is deleted, which leaves 1. Of two
    // comments one sits under the deleted post, which leaves 1. The author and the reader make 2
    // members.
    expect(first.dataStat).toMatchObject({ bbs_posts: 1, bbs_comment: 1, bbs_user: 2 });
    // The board list's order (by its sort), each board once, with its name.
    expect(first.zoneList.map((z) => z.name)).toEqual(['安静板块', '热门板块', '审核板块']);
    expect(first.dataStat.view_number.map((h) => h.name)).toEqual(['安静板块', '热门板块', '审核板块']);

    await forum.post(reader.token, quiet);
    await server.member('stat_newcomer');
    // The new post on the quiet board takes posts from 1 to 2 and the newcomer takes members from
    // 2 to 3, while comments stay at 1.
    expect((await renewedStat()).dataStat).toMatchObject({ bbs_posts: 2, bbs_comment: 1, bbs_user: 3 });
  });

  it('answers everyone the same bytes, signed in or not', async () => {
    const member = await server.member('stat_same');
    // Asked together, since figures renewed between two spaced calls could differ for reasons
    // other than the token.
    const [visitor, signedIn] = await Promise.all([rawStat(), rawStat(member.token)]);
    expect(signedIn).toBe(visitor);
    // Two identical error bodies would pass the comparison above, so the content is checked as
    // well.
    expect(JSON.parse(visitor)).toMatchObject({ code: 200, data: { dataStat: expect.any(Object) } });
  });
});

describe('the heat figure', () => {
  // The test expects exactly three boards in the answer, so it cannot share a database with the
  // boards made earlier.
  let heatServer: TestServer;
  beforeAll(async () => {
    heatServer = await startServer();
  });
  afterAll(() => heatServer.close());

  it("is each board's share of the week's views and posts, the hottest at the top of the axis", async () => {
    const forum = forumFixture(heatServer);
    const [busy, half, idle] = [await forum.board({ sort: 1 }), await forum.board({ sort: 2 }), await forum.board({ sort: 3 })];
    const author = await heatServer.member('heat_author');
    // busy: one post (5) and 15 views = 20; half: one post (5), 5 views this week and 30 old ones = 10; idle: none.
    const busyPost = await forum.post(author.token, busy);
    const halfPost = await forum.post(author.token, half);
    // Inserts views straight into the table, as the API could not place them in the past. The
    // prefix keeps the viewers of the two batches on the same post apart.
    const views = (postId: number, count: number, seenAt: number, prefix: string) =>
      heatServer.db
        .insertInto('post_views')
        .values(Array.from({ length: count }, (_, i) => ({ post_id: postId, viewer: `a${prefix}${i}`, seen_at: seenAt })))
        .execute();
    await views(busyPost, 15, now() - 3600, 'b');
    // Six days old is still inside the week, while the next batch, at eight days, is outside it.
    await views(halfPost, 5, now() - 6 * 24 * 3600, 'h');
    await views(halfPost, 30, now() - 8 * 24 * 3600, 'old');

    const heat = ((await heatServer.api('bbs/getStat')).data as CommunityStatAnswer).dataStat.view_number;
    // The hottest board sets the scale: 20 of 20 gives the maximum, 10 of 20 half of it, and no
    // activity 0. Had the 30 old views counted, the second board would reach 40 and take the top.
    expect(heat.map((h) => h.view_number)).toEqual([HEAT_MAX, HEAT_MAX / 2, 0]);
  });
});

describe('the online members', () => {
  let onlineServer: TestServer;
  beforeAll(async () => {
    onlineServer = await startServer();
  });
  afterAll(() => onlineServer.close());

  it('lists members who called in within five minutes, newest first, never visitors', async () => {
    const { db } = onlineServer;
    const early = await onlineServer.member('online_early');
    const late = await onlineServer.member('online_late');
    const gone = await onlineServer.member('online_gone');
    const caller = await onlineServer.member('online_caller');
    // One reference time for all rows, so the ages below differ by exactly the seconds written.
    const at = now();
    await db
      .insertInto('presence')
      .values([
        { visitor: '1001', member_id: early.id, last_seen: at - 240 },
        { visitor: '1002', member_id: late.id, last_seen: at - 60 },
        // The same member on a second phone, earlier: listed once.
        { visitor: '1003', member_id: late.id, last_seen: at - 200 },
        { visitor: '1004', member_id: gone.id, last_seen: at - 301 },
        { visitor: '1005', member_id: null, last_seen: at },
      ])
      .execute();
    // Any signed-in call counts as presence, the heartbeat or not.
    await onlineServer.api('user/getInfo', {}, { token: caller.token });
    // A visitor's heartbeat is presence too, but of nobody to list.
    await onlineServer.api('user/online', { divUid: '77' });

    const online = ((await onlineServer.api('bbs/getStat')).data as CommunityStatAnswer).onlineUser;
    // The caller was seen just now, the late member 60 seconds ago and the early one 240. The one
    // last seen 301 seconds ago is just past the five minutes, and the row without a member has
    // nobody to show.
    expect(online).toEqual([
      { uid: String(caller.id), uname: 'online_caller', uportrait: '' },
      { uid: String(late.id), uname: 'online_late', uportrait: '' },
      { uid: String(early.id), uname: 'online_early', uportrait: '' },
    ]);
  });
});

describe('presence noted once a minute', () => {
  // The fake clock is global to the test run's process, so real time is put back afterwards.
  afterAll(() => vi.useRealTimers());

  it('remembers every key of the last minute however many there are, and forgets them after it', () => {
    vi.useFakeTimers({ now: Date.parse('2027-01-03T08:00:00Z') });
    const due = oncePerMinute<number>();
    // Far more keys than a small bounded memory would hold: if old entries were dropped to make
    // room, the first keys would come due again too early.
    const keys = Array.from({ length: 25_000 }, (_, i) => i);
    // Asking also marks the key as noted, so this pass both checks and fills the memory.
    expect(keys.every((k) => due(k))).toBe(true);
    // Within the minute no key is written twice, the first ones included.
    expect(keys.filter((k) => due(k))).toEqual([]);
    // 61 seconds after the start, just past the minute.
    vi.setSystemTime(Date.parse('2027-01-03T08:01:01Z'));
    expect(keys.every((k) => due(k))).toBe(true);
  });
});
