/*
 * Tests private chats, coin transfers, polling and send limits over HTTP against a running server.
 * The members a, b and stranger and the conversation pid are made once and shared by the tests up
 * to the member search, so those tests build on each other: messages and coins left by one are the
 * starting state of the next, and the order of the tests matters. Checks that something was
 * refused compare the newest message id, and for transfers the balances too, before and after the
 * attempt. The pace tests run on a second server of their own, so their message counters stay
 * apart.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_POLL_MAX, CHAT_TEXT_MAX, type Envelope } from '@harvo/protocol';
import { buildApp } from '../src/app';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { startServer, type TestServer } from './harness';
import { chatFixture, type Person } from './chat-fixture';

let server: TestServer;
let chat: ReturnType<typeof chatFixture>;
let a: Person;
let b: Person;
let stranger: Person;
let pid: number;

beforeAll(async () => {
  server = await startServer();
  chat = chatFixture(server);
  // The 10 coins are what the transfer tests spend: the one successful transfer of 3 leaves 7,
  // which the refused amounts are then measured against.
  a = await server.member('chat_a', { money: 10 });
  b = await server.member('chat_b');
  stranger = await server.member('chat_c');
  pid = await chat.privateWith(a, b);
});
afterAll(() => server.close());

describe('a private conversation', () => {
  it('shows on the list once it holds a message, with a preview, "刚刚" and the unread count; opening it reads it', async () => {
    // Has to run before the first send: a conversation without messages is expected to be absent
    // from the list, although it already exists.
    expect(await chat.session(b, pid)).toBeUndefined();
    expect((await chat.send('private', a, pid, { content: '你好' })).code).toBe(200);
    expect((await chat.send('private', a, pid, { image: await chat.upload(a) })).code).toBe(200);

    // The entry is seen from b's side, so uid and user_name are those of the other member, a. The
    // preview describes the newest message, the picture, and hides the text sent before it; both
    // messages count as unread.
    expect(await chat.session(b, pid)).toMatchObject({ type: 'private', uid: String(a.id), user_name: 'chat_a', new_message: '[图片]', update_time: '刚刚', message_num: 2 });
    // A member's own messages are not news to them, so the sender's count stays at 0 after two
    // sends.
    expect((await chat.session(a, pid))?.message_num).toBe(0);

    // Fetching the page is also what marks the conversation read for b, as the count of 0 below
    // shows. The picture was sent second, so it comes first and has empty content.
    const page = await chat.messages('private', b, pid);
    expect(page.list.map((m) => [m.content, m.image !== '', m.send_uid, m.type, m.time])).toEqual([
      ['', true, String(a.id), 'private', '刚刚'],
      ['你好', false, String(a.id), 'private', '刚刚'],
    ]);
    expect((await chat.session(b, pid))?.message_num).toBe(0);
  });

  it('is read and written by its two members only', async () => {
    expect((await chat.messages('private', stranger, pid)).code).toBe(403);
    expect((await chat.send('private', stranger, pid, { content: '插话' })).code).toBe(403);
    expect((await chat.call('chat/giveMoney', stranger, { pid, number: 1 })).code).toBe(403);
    expect((await chat.call('chat/delPrivate', stranger, { pid })).code).toBe(403);
  });

  // The columns are the label, whether to use a new conversation, how many messages to send and
  // how many polls that should take. CHAT_POLL_MAX + 30 needs one full batch and one of 30. 31 is
  // one more than a page of 30, yet must arrive in a single answer. CHAT_POLL_MAX + 1 leaves one
  // message for the second poll.
  it.each([
    ['past the newest message the page holds', false, CHAT_POLL_MAX + 30, 2],
    ['in a conversation that held nothing when opened (after 0)', true, 31, 1],
    ['in a conversation that held nothing when opened, beyond one answer', true, CHAT_POLL_MAX + 1, 2],
  ])('answers a poll %s with every newer message, in order, once, a bounded batch at a time', async (_label, fresh, sent, expectedPolls) => {
    // The writer's name carries the message count, because both fresh rows run against the same
    // server and need different account names. The other row reuses pid, which must already hold
    // messages for its poll to start after a real id.
    const writer = fresh ? await server.member(`chat_burst${sent}`) : a;
    const id = fresh ? await chat.privateWith(writer, b) : pid;
    // Opening the page fixes where polling starts: the first entry is the newest message, and an
    // empty page means starting after 0.
    const opened = (await chat.messages('private', b, id)).list;
    expect(opened.length === 0).toBe(fresh);
    // Sent one after another, so that ids rise with i; the order check on seen depends on that.
    for (let i = 0; i < sent; i++) await chat.send('private', writer, id, { content: `第${i}条` });

    const seen: string[] = [];
    let after = Number(opened[0]?.id ?? 0);
    let polls = 0;
    // Follows the server's more flag until it is falsy. Batches move from older to newer messages,
    // but each one lists its newest first, so each is reversed before it is appended. A batch
    // holding messages 2, 1, 0 adds 0, 1, 2 to seen, and the next batch continues with 3.
    for (let more = 1; more; polls++) {
      const poll = await chat.messages('private', b, id, { after });
      // Newest first like every page, so the page's usual merge applies.
      const ids = poll.list.map((m) => Number(m.id));
      expect(ids).toEqual([...ids].sort((x, y) => y - x));
      seen.push(...poll.list.map((m) => m.content).reverse());
      // The first id is the highest in the batch and becomes the next starting point. An empty
      // batch keeps the old position instead of falling back to undefined.
      after = ids[0] ?? after;
      more = poll.more;
    }
    expect(polls).toBe(expectedPolls);
    expect(seen).toEqual(Array.from({ length: sent }, (_, i) => `第${i}条`));
    // Polling from the last id seen gives nothing, so the starting id itself is excluded and no
    // message is delivered twice.
    expect((await chat.messages('private', b, id, { after })).list).toEqual([]);
    // The poll brought them to the member's screen: nothing is unread.
    expect((await chat.session(b, id))?.message_num).toBe(0);
  });

  // Needs more than 30 messages in pid, which the long poll test above has left there; run alone,
  // this test would find too few.
  it('pages 30 newest first', async () => {
    const [one, two] = [await chat.messages('private', a, pid, { page: 1 }), await chat.messages('private', a, pid, { page: 2 })];
    expect(one.list).toHaveLength(30);
    // Entry 29 is the oldest on page one. Its id has to be above the newest on page two, which
    // rules out overlap between the pages.
    expect(Number(one.list[29]!.id)).toBeGreaterThan(Number(two.list[0]!.id));
  });

  it('leaves the list of the member who deletes it until a new message, and stays on the other side', async () => {
    expect((await chat.call('chat/delPrivate', a, { pid })).code).toBe(200);
    expect(await chat.session(a, pid)).toBeUndefined();
    expect(await chat.session(b, pid)).toBeDefined();
    // Deleting hides the conversation from a's list but keeps its messages readable by a. The next
    // message from b brings the entry back, with that one message as unread.
    expect((await chat.messages('private', a, pid)).list.length).toBeGreaterThan(0);
    await chat.send('private', b, pid, { content: '还在吗' });
    expect(await chat.session(a, pid)).toMatchObject({ new_message: '还在吗', message_num: 1 });
  });
});

describe('a coin transfer', () => {
  it('moves whole coins to the other member with a ledger row and a message in the conversation', async () => {
    // Both balances are read first and compared as differences, so the test does not depend on
    // what earlier tests have spent.
    const [fromBefore, toBefore] = [await chat.balance(a), await chat.balance(b)];
    expect((await chat.call('chat/giveMoney', a, { pid, number: 3 })).code).toBe(200);
    expect([await chat.balance(a), await chat.balance(b)]).toEqual([fromBefore - 3, toBefore + 3]);
    expect((await chat.messages('private', b, pid)).list[0]).toMatchObject({ content: '转账 3 Tamsel币', send_uid: String(a.id) });
    // Takes the ledger row with the highest id, which is the transfer just made as long as nothing
    // else writes to the ledger in between.
    const row = await server.db.selectFrom('ledger').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ from_id: a.id, to_id: b.id, amount: 3, kind: 'transfer' });
  });

  it.each([
    ['a fraction', '1.5', 400, '整数'],
    ['a negative amount', '-3', 400, '大于0'],
    ['a negative amount typed with a minus sign', '\u22125', 400, '大于0'],
    ['a negative amount in a JSON number', -5, 400, '大于0'],
    ['an exponent', '1e3', 400, '整数'],
    ['nothing', '', 400, '转账数量'],
    ['zero', '0', 400, '大于0'],
    ['more than the balance', '1000', 403, '余额不足'],
  ])('refuses %s and moves nothing', async (_label, number, code, said) => {
    const [fromBefore, toBefore] = [await chat.balance(a), await chat.balance(b)];
    // The newest message id stands for the state of the conversation: if it is the same
    // afterwards, the refused transfer left no message behind. The conversation must not be empty
    // here.
    const newest = (await chat.messages('private', a, pid)).list[0]!.id;
    const env = await chat.call('chat/giveMoney', a, { pid, number });
    expect(env.code).toBe(code);
    expect(env.msg).toContain(said);
    expect([await chat.balance(a), await chat.balance(b)]).toEqual([fromBefore, toBefore]);
    expect((await chat.messages('private', a, pid)).list[0]!.id).toBe(newest);
  });

  it('never overdraws when transfers race', async () => {
    const rich = await server.member('chat_rich', { money: 10 });
    const conversation = await chat.privateWith(rich, b);
    // Eight transfers of 3 start together from a balance of 10. Three fit, 3 × 3 = 9, and leave 1;
    // a fourth would need 12. If the balance check and the deduction could be separated by another
    // transfer, more than three would succeed.
    const answers = await Promise.all(Array.from({ length: 8 }, () => chat.call('chat/giveMoney', rich, { pid: conversation, number: 3 })));
    expect(answers.filter((env) => env.code === 200)).toHaveLength(3);
    expect(await chat.balance(rich)).toBe(1);
    // The conversation is new, so its first page holds all its messages, and the count shows that
    // the five refused transfers wrote none.
    expect((await chat.messages('private', b, conversation)).list.filter((m) => m.content === '转账 3 Tamsel币')).toHaveLength(3);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });
});

describe('bad input changes nothing', () => {
  // Each attempt is a function because the table is built while tests are being collected, before
  // beforeAll has set chat, a, b and pid. Passing the calls' results directly would use undefined
  // values.
  it.each([
    ['an unknown conversation', () => chat.send('private', a, 999_999, { content: 'x' }), 404],
    ['no conversation', () => chat.send('private', a, 0, { content: 'x' }), 400],
    ['a private conversation named in a group call', () => chat.send('group', a, pid, { content: 'x' }), 400],
    ['an empty message', () => chat.send('private', a, pid, { content: '   ' }), 400],
    ['an oversized message', () => chat.send('private', a, pid, { content: '长'.repeat(CHAT_TEXT_MAX + 1) }), 400],
    ["another member's picture", async () => chat.send('private', a, pid, { image: await chat.upload(b) }), 400],
    ["another member's video", async () => chat.send('private', a, pid, { video: await chat.upload(b, 'video') }), 400],
    ['a picture sent as the video', async () => chat.send('private', a, pid, { video: await chat.upload(a) }), 400],
    ['a path outside the uploads', () => chat.send('private', a, pid, { image: '/upload/../../etc/passwd' }), 400],
  ] as const)('%s', async (_label, attempt, code) => {
    const newest = (await chat.messages('private', a, pid)).list[0]!.id;
    const env: Envelope = await attempt();
    expect(env.code).toBe(code);
    // The range covers common Chinese characters: the refusal must carry a text for the member,
    // not merely a code.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await chat.messages('private', a, pid)).list[0]!.id).toBe(newest);
  });

  it('takes a message of the longest length', async () => {
    // Together with the refused CHAT_TEXT_MAX + 1 above, this fixes the limit as inclusive.
    expect((await chat.send('private', a, pid, { content: '长'.repeat(CHAT_TEXT_MAX) })).code).toBe(200);
  });
});

describe('quiet polls', () => {
  // Calls fetch directly to get at the status, the headers and the raw body. Without an etag the
  // if-none-match header is left out, so the request is a plain first read.
  const get = (url: string, who: Person, etag = '') =>
    fetch(url, { headers: { token: who.token, ...(etag ? { 'if-none-match': etag } : {}) } });

  it('answer 304 without a body while nothing changed, and the new answer once something did', async () => {
    for (const path of [`/api/chat/getSessionList.php`, `/api/chat/getPrivateMessage.php?gid=${pid}&pid=${pid}&page=1`]) {
      const first = await get(server.url + path, b);
      const etag = first.headers.get('etag')!;
      expect(etag).toBeTruthy();
      const again = await get(server.url + path, b, etag);
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      // The text includes the path, so the second round cannot pass on the message of the first.
      // It must show up in both answers: as the preview in the list and as content in the
      // conversation.
      await chat.send('private', a, pid, { content: `新消息 ${path}` });
      // Sends the old etag again, which no longer matches after the new message, so a full 200
      // answer is due.
      const changed = await get(server.url + path, b, etag);
      expect(changed.status).toBe(200);
      expect(await changed.text()).toContain(`新消息 ${path}`);
    }
  });

  it('answers polls that arrive together each from its own conversation, with every message written before them', async () => {
    const others = await Promise.all([1, 2, 3].map((i) => server.member(`chat_together${i}`)));
    const conversations = await Promise.all(others.map((other) => chat.privateWith(a, other)));
    // Two polls per conversation, the other member's and then a's, all started together.
    // Promise.all keeps that order, so answers 0 and 1 belong to the first conversation, 2 and 3
    // to the second, 4 and 5 to the third.
    const pollAll = () => Promise.all(conversations.flatMap((id, i) => [chat.messages('private', others[i]!, id), chat.messages('private', a, id)]));
    // A round before the writes, so that an answer kept from it would show up as outdated in the
    // second round.
    await pollAll();
    // The middle conversation gets no message and must still answer empty; a mix-up between polls
    // that arrive together would put a neighbour's text there.
    for (const [i, id] of conversations.entries()) if (i !== 1) await chat.send('private', a, id, { content: `同时${i}` });
    const answers = await pollAll();
    expect(answers.map((answer) => answer.list[0]?.content ?? '')).toEqual(['同时0', '同时0', '', '', '同时2', '同时2']);
  });

  describe('with a second server process over the same database', () => {
    let second: FastifyInstance;
    let secondUrl: string;
    beforeAll(async () => {
      // A second app instance on the same database handle, in this same Node process. Port 0 lets
      // the system choose a free port.
      second = await buildApp(server.settings, server.db);
      secondUrl = await second.listen({ port: 0, host: '127.0.0.1' });
    });
    afterAll(() => second.close());

    it('sees a message written through the other process at its next poll', async () => {
      const poll = async () => (await (await get(`${secondUrl}/api/chat/getPrivateMessage.php?gid=${pid}&page=1`, b)).json()) as { list: { content: string }[] };
      const list = async () => (await (await get(`${secondUrl}/api/chat/getSessionList.php`, b)).json()) as { list: { id: string; new_message: string }[] };
      // Both reads go through the second instance before the message is written through the first,
      // so anything it keeps from them is out of date by the next poll.
      await poll();
      await list();
      await chat.send('private', a, pid, { content: '另一个进程写的' });
      expect((await poll()).list[0]!.content).toBe('另一个进程写的');
      expect((await list()).list.find((s) => Number(s.id) === pid)!.new_message).toBe('另一个进程写的');
    });
  });
});

describe('the session list and the member search', () => {
  it('gives visitors 200 with an empty list', async () => {
    expect(await chat.sessions(null)).toMatchObject({ code: 200, isModerator: 0, list: [] });
  });

  it('finds a member by account name in any case, and answers 500 when there is none', async () => {
    // The lookup ignores case but must lead to the one account chat_b, whose id is compared as a
    // string.
    for (const username of ['chat_b', 'CHAT_B', 'Chat_B']) {
      expect(await chat.call('user/userSearch', null, { username })).toMatchObject({ code: 200, uid: String(b.id) });
    }
    for (const username of ['nobody_here', '']) {
      expect(await chat.call('user/userSearch', null, { username })).toMatchObject({ code: 500, msg: '该用户不存在' });
    }
  });
});

describe('the send pace', () => {
  let paced: TestServer;
  beforeAll(async () => {
    paced = await startServer({ MESSAGES_PER_MINUTE: '' });
  });
  afterAll(() => paced.close());

  it('lets a burst of 20 through and answers a flood with 429', async () => {
    const pacedChat = chatFixture(paced);
    const [x, y] = [await paced.member('pace_x'), await paced.member('pace_y')];
    const conversation = await pacedChat.privateWith(x, y);
    // The 20 sends are started together, so the limit has to allow them without any time passing
    // in between.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => pacedChat.send('private', x, conversation, { content: `${i}` })));
    expect(burst.every((env) => env.code === 200)).toBe(true);
    const codes: Array<number | string> = [];
    // Checks only that 429 turns up somewhere in the 60, not where, because the exact point may
    // shift with the time the requests take.
    for (let i = 0; i < 60; i++) codes.push((await pacedChat.send('private', x, conversation, { content: 'flood' })).code);
    expect(codes).toContain(429);
    const refused = await pacedChat.send('private', x, conversation, { content: 'flood' });
    expect(refused).toMatchObject({ code: 429, msg: expect.stringMatching(/^发送太频繁，请\d+(秒|分钟)后再试$/) });
  });

  /** Time passes for the pace's counters: their windows started that much earlier. */
  const pass = (seconds: number) =>
    paced.db.updateTable('attempts').set((eb) => ({ window_start: eb('window_start', '-', seconds) })).where('key', 'like', 'pace:%').execute();

  it('lets a fast typist through (3 messages a second for half a minute) and holds a script sending 100 at once to a burst', async () => {
    const pacedChat = chatFixture(paced);
    const [typist, friend, script] = [await paced.member('pace_typist'), await paced.member('pace_friend'), await paced.member('pace_script')];
    const typed = await pacedChat.privateWith(typist, friend);
    const codes: Array<number | string> = [];
    for (let second = 0; second < 30; second++) {
      for (let n = 0; n < 3; n++) codes.push((await pacedChat.send('private', typist, typed, { content: `${second}.${n}` })).code);
      // Moves the counters back one second instead of waiting, so half a minute of typing, 30 × 3
      // = 90 messages, runs quickly. Without it the 90 messages would count as one flood.
      await pass(1);
    }
    expect(codes.filter((code) => code !== 200)).toEqual([]);

    const scripted = await pacedChat.privateWith(script, friend);
    const flood = await Promise.all(Array.from({ length: 100 }, (_, i) => pacedChat.send('private', script, scripted, { content: `${i}` })));
    // Of the 100 simultaneous sends exactly 20 pass, the same burst as above. The wait in the
    // refusal must be a single digit of seconds, so the sender can go on soon.
    expect(flood.filter((env) => env.code === 200)).toHaveLength(20);
    expect(flood.find((env) => env.code !== 200)).toMatchObject({ code: 429, msg: expect.stringMatching(/^发送太频繁，请\d秒后再试$/) });
  });
});
