/*
 * Exercises how posts, comments, chat messages and members are reported, queued for those who may
 * act, and decided. beforeAll creates the cast once: plain members, a moderator for each of two
 * boards, a chat administrator and a site administrator. The tests share that one database, and
 * reports left open by one test stay in the queues for the next, so they look for the ids they
 * made or compare two live figures instead of expecting fixed totals. Filing, reading and deciding
 * go through the API, while direct queries find new ids, change rows and read what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, Notification, ReportEntry, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { chatFixture, type Person } from './chat-fixture';
import { now } from '../src/clock';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
let chat: ReturnType<typeof chatFixture>;
/**
 * The first five join as plain members. moderator and otherModerator get their rights only from
 * the board assignment in beforeAll, while chatAdmin and admin carry theirs as a role.
 */
let author: Person, reader: Person, second: Person, moderator: Person, otherModerator: Person, chatAdmin: Person, admin: Person;
let board: number, otherBoard: number, group: number;

beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
  chat = chatFixture(server);
  // The elements are awaited one after another and assigned by position, so both lists must keep
  // the same order.
  [author, reader, second, moderator, otherModerator] = [
    await server.member('r_author'),
    await server.member('r_reader'),
    await server.member('r_second'),
    await server.member('r_mod'),
    await server.member('r_mod2'),
  ];
  chatAdmin = await server.member('r_chat', { role: 'chat-admin' });
  admin = await server.member('r_admin', { role: 'admin' });
  [board, otherBoard] = [await f.board(), await f.board()];
  // Each moderator gets one board only, which lets the tests tell a right on this board from a
  // right on some other one.
  await f.moderator(board, moderator.id);
  await f.moderator(otherBoard, otherModerator.id);
  // gid arrives as a string. It is turned into a number because it also serves as the
  // conversation_id that groupMessage looks up.
  group = Number(((await chat.call('chat/newGroup', chatAdmin, { name: '闲聊', image: '' })) as Envelope & { gid: string }).gid);
});
afterAll(() => server.close());

/**
 * A refusal comes back as an envelope with its code rather than as an exception, so callers have
 * to check the code themselves.
 */
const call = <P extends ApiPath>(path: P, who: Person, params: Record<string, unknown> = {}) => server.api(path, params, { token: who.token, method: 'POST' });
const report = (who: Person, kind: string, id: number, reason = '垃圾广告', detail = '') => call('user/report', who, { kind, id, reason, detail });
/**
 * Reads the first page only. The count beside the list is what the badge from user/getReportNum
 * has to agree with.
 */
const queue = async (who: Person) => (await call('user/getReports', who, { page: 1 })) as Envelope & { list: ReportEntry[]; count: number };
/**
 * The kind is part of the key because ids may repeat across kinds: post 7 and comment 7 become
 * post:7 and comment:7.
 */
const queued = async (who: Person) => (await queue(who)).list.map((entry) => `${entry.kind}:${entry.tid}`);
/**
 * A mute passes its duration as prohibitTime through extra; the other actions here need nothing
 * more.
 */
const handle = (who: Person, kind: string, tid: number, action: string, extra: Record<string, unknown> = {}) =>
  call('user/handleReport', who, { kind, tid, action, ...extra });
const notices = async (who: Person) => ((await call('user/getMessage', who, { page: 1 })).list as Notification[]);

/**
 * Finds the new comment as the highest id under the post. This relies on the comment having been
 * accepted and on nobody else commenting on the same post in between.
 */
async function commentOn(pid: number, who: Person, content: string): Promise<number> {
  await call('bbs/addComment', who, { pid, content, reply_id: 0, image: '' });
  const row = await server.db.selectFrom('comments').select('id').where('post_id', '=', pid).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

async function groupMessage(who: Person, content: string): Promise<number> {
  await chat.send('group', who, group, { content });
  // Several tests write to the same group, so the descending order is what picks the message just
  // sent.
  const row = await server.db.selectFrom('chat_messages').select('id').where('conversation_id', '=', group).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return row.id;
}

describe('filing a report', () => {
  it('takes one report per member and thing, with a reason, from what the member can see', async () => {
    const pid = await f.post(author.token, board);
    // The rows run in order and depend on each other. The second is refused because the first
    // already stored this reader's report, and a different reason does not help. The refused "其他"
    // without a line stores nothing, so the same member succeeds in the row after it.
    const cases: Array<[string, Person, Record<string, unknown>, number]> = [
      ['a post', reader, { kind: 'post', id: pid, reason: '垃圾广告', detail: '' }, 200],
      ['the same post again', reader, { kind: 'post', id: pid, reason: '色情低俗', detail: '' }, 400],
      ['"其他" without a line', second, { kind: 'post', id: pid, reason: '其他', detail: '' }, 400],
      ['"其他" with a line', second, { kind: 'post', id: pid, reason: '其他', detail: '标题党' }, 200],
      ['an unknown reason', second, { kind: 'member', id: author.id, reason: '看不顺眼', detail: '' }, 400],
      ['an unknown kind', second, { kind: 'board', id: board, reason: '垃圾广告', detail: '' }, 400],
      ['one\'s own post', author, { kind: 'post', id: pid, reason: '垃圾广告', detail: '' }, 400],
      ['oneself', author, { kind: 'member', id: author.id, reason: '垃圾广告', detail: '' }, 400],
      ['a post that is not there', reader, { kind: 'post', id: pid + 999, reason: '垃圾广告', detail: '' }, 404],
    ];
    for (const [label, who, params, code] of cases) {
      const env = await call('user/report', who, params);
      // Comparing the label together with the code makes a failed assertion name its case.
      expect([label, env.code]).toEqual([label, code]);
      // Success and refusal alike must carry a message with at least one Chinese character.
      expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
    }
    // Goes around the call helper, which would attach a token.
    expect((await server.api('user/report', { kind: 'post', id: pid, reason: '垃圾广告' })).code).toBe(401);
  });

  it('refuses a private message of a conversation the member is not in', async () => {
    const conversation = await chat.privateWith(author, second);
    await chat.send('private', author, conversation, { content: '悄悄话' });
    const mid = (await server.db.selectFrom('chat_messages').select('id').where('conversation_id', '=', conversation).executeTakeFirstOrThrow()).id;
    expect((await report(reader, 'message', mid)).code).toBe(403);
    // The same message id now succeeds for a participant, so the 403 above came from not being in
    // the conversation.
    expect((await report(second, 'message', mid)).code).toBe(200);
  });

  it('holds a member to a pace of reports', async () => {
    // The low limit gets a server of its own, because the shared reader files far more than two
    // reports in the other tests.
    const paced = await startServer({ REPORTS_PER_MINUTE: '2' });
    try {
      const spammer = await paced.member('p_spam');
      const [one, two, three] = [await paced.member('p1'), await paced.member('p2'), await paced.member('p3')];
      const codes = [];
      // A repeated report is refused before it counts.
      for (const target of [one, one, two, three]) {
        codes.push((await paced.api('user/report', { kind: 'member', id: target.id, reason: '垃圾广告' }, { token: spammer.token, method: 'POST' })).code);
      }
      // With a limit of 2: the first report counts 1, its repeat gives 400 and leaves it at 1, the
      // next member makes it 2, and the last is over the limit. Had the repeat counted, the third
      // call would already be 429.
      expect(codes).toEqual([200, 400, 200, 429]);
    } finally {
      await paced.close();
    }
  });
});

describe('the queue', () => {
  it('goes to whoever may act on the thing', async () => {
    const post = await f.post(author.token, board);
    const elsewhere = await f.post(author.token, otherBoard);
    const comment = await commentOn(post, author, '广告评论');
    const message = await groupMessage(author, '群里的广告');
    await report(reader, 'post', post);
    await report(reader, 'post', elsewhere);
    await report(reader, 'comment', comment);
    await report(reader, 'message', message);
    await report(reader, 'member', second.id);

    const mine = [`post:${post}`, `post:${elsewhere}`, `comment:${comment}`, `message:${message}`, `member:${second.id}`];
    // Drops what earlier tests left in the queues, then sorts, so the expectations list keys
    // alphabetically and say nothing about the queue's own order.
    const sees = async (who: Person) => (await queued(who)).filter((key) => mine.includes(key)).sort();
    // The comment reaches this moderator through the board of the post it stands under.
    expect(await sees(moderator)).toEqual([`comment:${comment}`, `post:${post}`]);
    expect(await sees(otherModerator)).toEqual([`post:${elsewhere}`]);
    expect(await sees(chatAdmin)).toEqual([`message:${message}`]);
    // Both posts were reported moments ago, so at this point the administrator gets only the
    // member report.
    expect(await sees(admin)).toEqual([`member:${second.id}`]);
    expect(await sees(reader)).toEqual([]);
    // Having filed all of these reports gives the reader no part in handling them.
    expect(await call('user/getReportNum', reader)).toMatchObject({ count: 0, handles: 0, admin: 0 });
    for (const [who, isAdmin] of [[moderator, 0], [chatAdmin, 0], [admin, 1]] as const) {
      const badge = await call('user/getReportNum', who);
      // handles tells whether the member has a queue at all, and admin is 1 only for the site
      // administrator, not for the chat one. The count is compared with the live queue because
      // earlier tests may have added to it.
      expect(badge).toMatchObject({ handles: 1, admin: isAdmin, count: (await queue(who)).count });
      expect(badge.count).toBeGreaterThan(0);
    }

    // What a board's moderators leave for a day reaches the site administrators too.
    await server.db.updateTable('reports').set({ created_at: now() - 25 * 3600 }).where('kind', '=', 'post').where('target_id', '=', post).execute();
    // Only the post moved back 25 hours is passed on; the one on the other board is still fresh
    // and stays out.
    expect(await sees(admin)).toEqual([`member:${second.id}`, `post:${post}`]);
    // Passing it on adds the administrators without taking the report from the board's moderator.
    expect(await sees(moderator)).toContain(`post:${post}`);
  });

  it('shows the thing as it is now, its reasons with counts and the reporters\' lines', async () => {
    const post = await f.post(author.token, board, { title: '出售账号', content: '加我微信' });
    await report(reader, 'post', post, '垃圾广告');
    await report(second, 'post', post, '其他', '骗子');
    await report(admin, 'post', post, '垃圾广告');
    // Changed after the reports were filed, so an entry built from a copy taken at filing time
    // would fail below.
    await server.db.updateTable('posts').set({ content: '改过的内容' }).where('id', '=', post).execute();
    const entry = (await queue(moderator)).list.find((e) => e.kind === 'post' && e.tid === String(post))!;
    expect(entry).toMatchObject({ count: 3, title: '出售账号', content: '改过的内容', owner_uid: String(author.id), owner_name: 'r_author', gone: 0, pid: String(post) });
    // Three reports on one post form a single entry, and the reason counts add up to its total: 2
    // + 1 = 3.
    expect(entry.reasons).toEqual([{ reason: '垃圾广告', count: 2 }, { reason: '其他', count: 1 }]);
    // The two reports filed without a line add no empty strings here.
    expect(entry.details).toEqual(['骗子']);
    expect(entry.actions).toEqual(['delete', 'mute', 'handled', 'dismiss']);
    const count = (await call('user/getReportNum', moderator)).count as number;
    expect((await queue(moderator)).count).toBe(count);
    expect(count).toBeGreaterThan(0);
  });
});

describe('acting on a report', () => {
  it('lets only those who may act do so, through the rules of the action', async () => {
    const post = await f.post(author.token, board);
    const message = await groupMessage(author, '刷屏');
    await report(reader, 'post', post);
    await report(reader, 'message', message);
    // These refusals must leave both reports open, since the steps after the loop still act on the
    // same post and message.
    const cases: Array<[string, Person, string, number, string, number]> = [
      ['a member', second, 'post', post, 'dismiss', 403],
      ['another board\'s moderator', otherModerator, 'post', post, 'delete', 403],
      ['a chat administrator on a post', chatAdmin, 'post', post, 'handled', 403],
      ['a board moderator on a message', moderator, 'message', message, 'delete', 403],
      ['the author of the post', author, 'post', post, 'dismiss', 403],
    ];
    for (const [label, who, kind, tid, action, code] of cases) expect([label, (await handle(who, kind, tid, action)).code]).toEqual([label, code]);
    // This moderator may act on the post, so the 400 here and on the next line is about the
    // duration and not about rights.
    expect((await handle(moderator, 'post', post, 'mute', { prohibitTime: 12345 })).code).toBe(400);
    expect((await handle(moderator, 'post', post, 'mute', { prohibitTime: 0 })).code).toBe(400);

    expect((await handle(chatAdmin, 'message', message, 'delete')).code).toBe(200);
    const shown = await chat.messages('group', reader, group);
    // Read as an ordinary group member, to show the deletion reached the chat itself and not just
    // the queue.
    expect(shown.list.map((m) => Number(m.id))).not.toContain(message);
    // Decided once: the same reports again are gone from the queue.
    expect((await handle(chatAdmin, 'message', message, 'dismiss')).code).toBe(404);
  });

  it('deletes, mutes in the board and tells each reporter the outcome but not who acted', async () => {
    const post = await f.post(author.token, board);
    const comment = await commentOn(post, author, '骂人的话');
    await report(reader, 'comment', comment, '人身攻击');
    await report(second, 'comment', comment, '人身攻击');
    expect((await handle(moderator, 'comment', comment, 'delete')).code).toBe(200);
    // Deleting keeps the row and marks it, which is why it can still be selected.
    expect((await server.db.selectFrom('comments').select('deleted').where('id', '=', comment).executeTakeFirstOrThrow()).deleted).toBe(1);
    expect(await queued(moderator)).not.toContain(`comment:${comment}`);
    for (const who of [reader, second]) {
      const told = (await notices(who)).find((n) => n.content.includes('你举报的评论'))!;
      expect(told.content).toBe('你举报的评论已处理，感谢你帮助维护社区');
      // A sender of 0 in place of the moderator's id keeps the reporters from learning who
      // decided.
      expect(told.send_uid).toBe('0');
    }

    // The first comment is already deleted and its reports decided, so the mute needs a fresh
    // comment and a fresh report.
    const another = await commentOn(post, author, '又骂人');
    await report(reader, 'comment', another, '人身攻击');
    expect((await handle(moderator, 'comment', another, 'mute', { prohibitTime: 86400 })).code).toBe(200);
    expect((await call('bbs/addComment', author, { pid: post, content: '还想说', reply_id: 0, image: '' })).code).toBe(403);
    // The author is shared and posts to the same board in the next test, so the mute must not
    // outlive this one.
    await server.db.deleteFrom('mutes').execute();
  });

  it('dismisses and keeps what was done for administrators to read back', async () => {
    const post = await f.post(author.token, board);
    await report(reader, 'post', post, '违法违规');
    expect((await handle(moderator, 'post', post, 'dismiss')).code).toBe(200);
    expect((await notices(reader)).some((n) => n.content === '你举报的帖子经核实未发现违规，感谢你的反馈')).toBe(true);
    expect((await f.postRow(post)).deleted).toBe(0);
    const kept = await server.db.selectFrom('moderation_log').selectAll().where('subject', '=', `post:${post}`).execute();
    // Matching against an array also fixes its length, so exactly one log row may exist for the
    // post. Its detail sums up the decided reports by number and reason.
    expect(kept).toMatchObject([{ actor_id: moderator.id, action: 'report.dismiss', detail: '1条举报（违法违规）' }]);
  });
});
