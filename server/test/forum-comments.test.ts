/*
 * Drives the comment and mute calls of a running server through its API and checks both the
 * answers and the rows left in the database. One server, one board and four members are made once
 * and shared by the whole run, so a test that changes a shared member has to put it back. Outside
 * the listing group, each test writes to posts of its own, which lets it expect exact comment
 * counts and list contents. Long threads are inserted straight into the tables, while behaviour
 * under test goes through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { formatTime, now } from '../src/clock';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
type Who = { id: number; token: string };
/**
 * These stay unset until `beforeAll` has run, which is after vitest has evaluated the describe
 * bodies and the `it.each` tables. The tables below therefore name people by string, and the test
 * body looks the member up.
 */
let author: Who, reader: Who, moderator: Who, admin: Who;
let board: number;

beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
  [author, reader, moderator] = [await server.member('author'), await server.member('reader'), await server.member('moderator')];
  admin = await server.member('admin', { role: 'admin' });
  board = await f.board();
  // Ties the moderator to this one board, so both the member and the board have to exist first.
  await f.moderator(board, moderator.id);
});
afterAll(() => server.close());

/**
 * Leaving out `who` sends the call without a member's token, which is how the tests act as a
 * visitor.
 */
const call = <P extends ApiPath>(path: P, params: Record<string, unknown>, who?: Who) => server.api(path, params, { token: who?.token ?? '' });
/**
 * Reads as a visitor and looks only at `list`. A test that expects a refusal uses `call` and
 * checks `code` instead.
 */
const comments = async (params: Record<string, unknown>) => (await call('bbs/getCommentList', params)).list as Comment[];
/**
 * `extra` is spread last, so it can override the defaults: the refusal table below replaces even
 * `content` that way.
 */
const comment = async (pid: number, who: Who, content: string, extra: Record<string, unknown> = {}) =>
  server.api('bbs/addComment', { pid, content, reply_id: 0, image: '', ...extra }, { token: who.token, method: 'POST' });

/** Comments written straight to the database, oldest first, alternating between two members. */
async function thread(pid: number, count: number, members: [number, number]) {
  // Row i gets the time base + i, so with 530 rows the times run from now - 530 to now - 1:
  // distinct, rising and already past.
  const base = now() - count;
  // Even indexes go to the first member, so 第1条, 第3条 and the other odd-numbered texts are theirs.
  // The landlord test counts on this.
  const rows = Array.from({ length: count }, (_, i) => ({
    post_id: pid,
    member_id: members[i % 2]!,
    content: `第${i + 1}条`,
    created_at: base + i,
  }));
  // Inserts in slices, 530 rows as 500 and then 30, because databases limit the bound values in
  // one statement and each row binds four.
  for (let i = 0; i < rows.length; i += 500) await server.db.insertInto('comments').values(rows.slice(i, i + 500)).execute();
  // Rows inserted here bypass `bbs/addComment`, so the post's stored counter has to be set by hand
  // to agree with them.
  await server.db.updateTable('posts').set({ comment_number: count }).where('id', '=', pid).execute();
}

describe('the comment list', () => {
  let pid: number;
  // Built once for the group, which works because the tests in it only read the thread.
  beforeAll(async () => {
    pid = await f.post(author.token, board);
    await thread(pid, 530, [author.id, reader.id]);
  });
  const texts = (list: Comment[]) => list.map((c) => c.content);

  it('pages 20 at a time in either order, and page 0 answers the first 500', async () => {
    expect(texts(await comments({ pid, page: 1 }))).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 1}条`));
    expect(texts(await comments({ pid, page: 2, sorts: 'ASC' }))[0]).toBe('第21条');
    expect(texts(await comments({ pid, page: 1, sorts: 'DESC' })).slice(0, 2)).toEqual(['第530条', '第529条']);
    // 530 comments fill 26 pages of 20, which is 520, so page 27 holds the last 10 and page 28 is
    // empty.
    expect(await comments({ pid, page: 27 })).toHaveLength(10);
    expect(await comments({ pid, page: 28 })).toEqual([]);
    const first = await comments({ pid, page: 0, sorts: 'DESC' });
    // The thread is longer than 500 to make the cap visible. The cap counts from the end that was
    // asked for: descending starts at 第530条.
    expect(first).toHaveLength(500);
    expect(first[0]!.content).toBe('第530条');
  });

  it('lists only the author\'s comments with landlord 1', async () => {
    const mine = await comments({ pid, page: 1, landlord: 1 });
    // Only 10 of the first 20 rows are the author's, so a full page shows that the filter is
    // applied before the paging.
    expect(mine).toHaveLength(20);
    expect(new Set(mine.map((c) => c.uid))).toEqual(new Set([String(author.id)]));
    expect(texts(mine).slice(0, 2)).toEqual(['第1条', '第3条']);
  });

  // An unrecognised order falls back instead of being refused. If the value reached the query as
  // written, RANDOM() would put 第1条 first only about once in 530 runs.
  it.each(['', 'asc', 'id; DROP TABLE comments', 'RANDOM()'])('lists an unknown order %j oldest first', async (sorts) => {
    const env = await call('bbs/getCommentList', { pid, sorts });
    expect(env.code).toBe(200);
    expect((env.list as Comment[])[0]!.content).toBe('第1条');
  });

  // A page past the end is merely empty, but a page below 0 is a bad request.
  it('refuses a negative page', async () => {
    expect((await call('bbs/getCommentList', { pid, page: -1 })).code).toBe(400);
  });
});

describe('writing comments and replies', () => {
  it('answers the fields the comment item reads and keeps a reply\'s quote as it was', async () => {
    const pid = await f.post(author.token, board, { title: '讨论' });
    // Uploaded by the commenter, because a picture belonging to another member is refused, as the
    // table further down shows.
    const picture = await f.upload(reader.id);
    expect((await comment(pid, reader, '原话', { image: picture })).code).toBe(200);
    const [first] = await comments({ pid });
    expect(first).toMatchObject({ uid: String(reader.id), content: '原话', reply_id: '0', reply_content: '', user_name: 'reader', user_lv: 1, image: picture, position: 0 });
    expect(first!.user_gradeTitle).toMatchObject({ grade_name: expect.any(String) });

    expect((await comment(pid, author, '回你', { reply_id: first!.id })).code).toBe(200);
    // The answered comment is deleted and its writer renamed: the reply still quotes what was said.
    await call('bbs/delComment', { pid, cid: first!.id }, reader);
    // Changes the name in the table directly, so that the quote and the member's current name
    // differ.
    await server.db.updateTable('members').set({ name: '改名了' }).where('id', '=', reader.id).execute();
    const [reply] = await comments({ pid });
    // The quote carries the old name and the deleted text, so it is fixed when the reply is
    // written and not looked up when the list is read.
    expect(reply).toMatchObject({ content: '回你', reply_id: first!.id, reply_content: 'reader：原话' });
    // `reader` is shared with the later tests, so the name goes back.
    await server.db.updateTable('members').set({ name: 'reader' }).where('id', '=', reader.id).execute();

    const told = await server.db.selectFrom('notifications').select(['member_id', 'kind']).where('post_id', '=', pid).execute();
    // The author answered on their own post and got no 'comment' notification for it; only the
    // reader was told. Deleting the first comment did not remove the notification it had caused.
    expect(told).toEqual([
      { member_id: author.id, kind: 'comment' },
      { member_id: reader.id, kind: 'reply' },
    ]);
  });

  // 'OTHER' and 'OTHERS' are replaced in the test body by a comment id and an upload made there,
  // since neither can exist when this table is built.
  it.each([
    ['empty text and no picture', { content: '' }, 400],
    ['text too long', { content: 'x'.repeat(2001) }, 400],
    ['a reply to a comment of another post', { reply_id: 'OTHER' }, 404],
    ['a reply to no comment', { reply_id: 999999 }, 404],
    ["another member's picture", { image: 'OTHERS' }, 400],
  ])('refuses %s', async (_label, extra, code) => {
    const pid = await f.post(author.token, board);
    // Copied so that the replacements below do not write into the table's own row.
    const params: Record<string, unknown> = { ...extra };
    if (params.reply_id === 'OTHER') {
      const elsewhere = await f.post(author.token, board);
      await comment(elsewhere, author, '别处');
      params.reply_id = (await comments({ pid: elsewhere }))[0]!.id;
    }
    if (params.image === 'OTHERS') params.image = await f.upload(author.id);
    const env = await comment(pid, reader, '内容', params);
    expect(env.code).toBe(code);
    expect(env.msg).toBeTruthy();
    // The counter still at 0 shows that a refused comment did not leave the post half updated.
    expect((await f.postRow(pid)).comment_number).toBe(0);
  });
});

describe('pinning and deleting comments', () => {
  // The two numbers are the pin code and the delete code. Pinning goes with the post and deleting
  // with the comment, so the post's author may pin another's comment but not delete it, and the
  // commenter the reverse. Moderators and administrators may do both.
  it.each([
    ['the commenter', 'reader', 403, 200],
    ['the post\'s author', 'author', 200, 403],
    ['a stranger', 'stranger', 403, 403],
    ['a moderator', 'moderator', 200, 200],
    ['an administrator', 'admin', 200, 200],
  ])('%s: pin %i, delete %i', async (_label, who, pinCode, deleteCode) => {
    const actors: Record<string, Who> = { reader, author, moderator, admin, stranger: await server.member(f.unique('s')) };
    const pid = await f.post(author.token, board);
    await comment(pid, reader, '一楼');
    const [c] = await comments({ pid });
    expect((await call('bbs/commentTop', { pid, cid: c!.id }, actors[who])).code).toBe(pinCode);
    // Runs after the pin attempt, so for the moderator and the administrator the comment being
    // deleted is a pinned one.
    expect((await call('bbs/delComment', { pid, cid: c!.id }, actors[who])).code).toBe(deleteCode);
    const row = await server.db.selectFrom('comments').selectAll().where('id', '=', Number(c!.id)).executeTakeFirstOrThrow();
    // A deletion sets a flag and keeps the row, while the post's counter drops from 1 to 0. A
    // refused deletion leaves both as they were.
    expect(row.deleted).toBe(deleteCode === 200 ? 1 : 0);
    expect((await f.postRow(pid)).comment_number).toBe(deleteCode === 200 ? 0 : 1);
  });

  it('lists pinned comments first, and unpins with the same call', async () => {
    const pid = await f.post(author.token, board);
    for (const text of ['a', 'b', 'c']) await comment(pid, reader, text);
    const third = (await comments({ pid }))[2]!;
    await call('bbs/commentTop', { pid, cid: third.id }, author);
    expect((await comments({ pid })).map((c) => [c.content, c.position])).toEqual([['c', 1], ['a', 0], ['b', 0]]);
    // A pinned comment leads the first page only and is not repeated at the top of later ones.
    expect((await comments({ pid, page: 2 }))).toEqual([]);
    await call('bbs/commentTop', { pid, cid: third.id }, author);
    expect((await comments({ pid })).map((c) => c.content)).toEqual(['a', 'b', 'c']);
  });

  it('pages on across the end of a long pinned run without a gap or a repeat', async () => {
    const pid = await f.post(author.token, board);
    await thread(pid, 25, [reader.id, reader.id]);
    // Pins 22 of the 25. Page 1 is then 20 pinned comments, and page 2 has to join the last 2
    // pinned to the 3 that are not, each part oldest first.
    await server.db.updateTable('comments').set({ position: 1 }).where('post_id', '=', pid).where('content', 'not in', ['第5条', '第9条', '第20条']).execute();
    const [p1, p2] = [await comments({ pid, page: 1 }), await comments({ pid, page: 2 })];
    expect(p1.every((c) => c.position === 1)).toBe(true);
    expect(p2.map((c) => [c.content, c.position])).toEqual([['第24条', 1], ['第25条', 1], ['第5条', 0], ['第9条', 0], ['第20条', 0]]);
    // 20 and 5 comments with 25 different ids: nothing was skipped or shown twice at the join.
    expect(new Set([...p1, ...p2].map((c) => c.id)).size).toBe(25);
  });
});

describe('muting', () => {
  it('refuses a muted member\'s comments and posts in the board, with the end of the mute', async () => {
    const pid = await f.post(author.token, board);
    const muted = await server.member(f.unique('m'));
    // Taken before the call, so the stored end is 86400 past it, or 86401 if the clock ticks in
    // between.
    const before = now();
    const env = await call('bbs/prohibit', { pid, uid: muted.id, prohibitTime: 86400 }, moderator);
    expect(env.code).toBe(200);
    const until = (await server.db.selectFrom('mutes').select('until').where('member_id', '=', muted.id).executeTakeFirstOrThrow()).until;
    expect(until - before).toBeGreaterThanOrEqual(86400);
    expect(until - before).toBeLessThanOrEqual(86401);
    // Formatted in the server's own time zone, because the refusal message is expected to contain
    // exactly this text.
    const ends = formatTime(until, server.settings.timeZone);

    const refused = await comment(pid, muted, '还想说');
    expect(refused.code).toBe(403);
    expect(refused.msg).toContain(ends);
    const post = await server.api('bbs/addPosts', { zid: board, title: 't', content: 'c' }, { token: muted.token, method: 'POST' });
    expect([post.code, post.msg]).toEqual([403, expect.stringContaining(ends)]);
    // Another board is not affected.
    const elsewhere = await f.post(author.token, await f.board());
    expect((await comment(elsewhere, muted, '这里可以')).code).toBe(200);

    // A length of 0 lifts the mute, and the member can comment again at once.
    expect((await call('bbs/prohibit', { pid, uid: muted.id, prohibitTime: 0 }, moderator)).code).toBe(200);
    expect((await comment(pid, muted, '解禁了')).code).toBe(200);
  });

  it('forgets a mute once its time has passed', async () => {
    const pid = await f.post(author.token, board);
    const m = await server.member(f.unique('m'));
    // Inserted directly, because the call refuses a negative length and so cannot create a mute
    // that has already ended. The row is still there when the member comments, so the end time
    // decides and not the row's presence.
    await server.db.insertInto('mutes').values({ scope_kind: 'board', scope_id: board, member_id: m.id, until: now() - 1, by_id: moderator.id, created_at: now() - 3601 }).execute();
    expect((await comment(pid, m, '到期了')).code).toBe(200);
  });

  // 3600 and 86400 are accepted elsewhere in this group, while 3601 is not, so being a positive
  // number is not enough. The message check ties the 400 to the length and not to some other
  // parameter.
  it.each(['60', '3601', '-3600', 'abc', ''])('refuses the mute length %j', async (prohibitTime) => {
    const pid = await f.post(author.token, board);
    const env = await call('bbs/prohibit', { pid, uid: reader.id, prohibitTime }, moderator);
    expect(env.code).toBe(400);
    expect(env.msg).toContain('禁言时长');
  });

  // Moderating the board is no power over another moderator, an administrator or oneself. An
  // unknown target answers 404 and not 403.
  it.each([
    ['a member who moderates nothing', 'author', 'reader', 403],
    ['a moderator muting another moderator', 'moderator', 'moderator2', 403],
    ['a moderator muting an administrator', 'moderator', 'admin', 403],
    ['a moderator muting themself', 'moderator', 'moderator', 403],
    ['a moderator muting someone who does not exist', 'moderator', 'nobody', 404],
    ['an administrator muting a member', 'admin', 'reader', 200],
  ])('%s gets %i', async (_label, by, target, code) => {
    const moderator2 = await server.member(f.unique('mod'));
    // Appointed to the same board, so the refusal concerns two moderators of equal standing there.
    await f.moderator(board, moderator2.id);
    const people: Record<string, Who> = { author, reader, moderator, moderator2, admin, nobody: { id: 999999, token: '' } };
    const pid = await f.post(author.token, board);
    expect((await call('bbs/prohibit', { pid, uid: people[target]!.id, prohibitTime: 3600 }, people[by])).code).toBe(code);
    // The administrator's case really mutes the shared `reader`, so the row is removed before
    // another test lets them comment.
    await server.db.deleteFrom('mutes').execute();
  });
});
