/*
 * Runs the message thread against an in-memory conversation and compares the ids it holds with
 * plain number ranges. The fake server answers by page, by `before` or by `after`; the tests load,
 * change the conversation between calls, then poll or ask for older messages. What was requested
 * is recorded in two arrays shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHAT_POLL_MAX, PAGING, type Envelope } from '@harvo/protocol';
import { stopRule } from './usePagedList';
import { useMessageThread } from './useMessageThread';

interface Message {
  id: string;
  content: string;
}

/**
 * The server's conversation: ids 1..n, pages of `size` newest first; a poll (`after` given) answers the
 * oldest CHAT_POLL_MAX messages newer than `after`, newest first, with `more` while others wait.
 */
function conversation(n: number, size = 30) {
  const all = Array.from({ length: n }, (_, i): Message => ({ id: String(i + 1), content: `消息${i + 1}` }));
  return {
    add: (content: string) => all.push({ id: String(all.length + 1), content }),
    page: (p: number) => [...all].reverse().slice((p - 1) * size, p * size),
    // Filters by id before cutting the page, so the answer starts right below the given message
    // however many were added or withdrawn above it.
    before: (id: number) => [...all].reverse().filter((m) => Number(m.id) < id).slice(0, size),
    withdraw: (from: number, to: number) => all.splice(all.findIndex((m) => Number(m.id) === from), to - from + 1),
    poll(after: number): Envelope {
      const newer = all.filter((m) => Number(m.id) > after);
      // `newer` runs oldest first: the cut keeps the oldest waiting messages, and only then is the
      // order turned. Exactly CHAT_POLL_MAX waiting messages still give `more` 0.
      return { code: 200, msg: '', list: newer.slice(0, CHAT_POLL_MAX).reverse(), more: newer.length > CHAT_POLL_MAX ? 1 : 0 };
    },
  };
}

/** The pages asked for, in order, and the `after` of each poll. */
let asked: number[] = [];
let polledAfter: number[] = [];
beforeEach(() => {
  asked = [];
  polledAfter = [];
});

/** A thread over the conversation; `knowsAfter` false is a server that answers every call with the page asked. */
function thread(chat: ReturnType<typeof conversation>, knowsAfter = false) {
  return useMessageThread<Message>({
    load: async ({ page, after, before }) => {
      // Without `knowsAfter` a poll falls through to the page answer, so the thread itself must
      // tell which messages it already holds.
      if (knowsAfter && after !== undefined) {
        polledAfter.push(after);
        return chat.poll(after);
      }
      asked.push(page);
      return { code: 200, msg: '', list: before === undefined ? chat.page(page) : chat.before(before) };
    },
    isLast: stopRule(PAGING.chatMessages),
  });
}
const ids = (list: Message[]) => list.map((m) => Number(m.id));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('useMessageThread', () => {
  it('lists oldest first and puts older pages in front until a page of 20 or fewer', async () => {
    const chat = conversation(75);
    const t = thread(chat);
    await t.loadFirst();
    expect(ids(t.list.value)).toEqual(range(46, 75));
    expect(await t.loadOlder()).toBe(true);
    expect(ids(t.list.value)).toEqual(range(16, 75));
    expect(await t.loadOlder()).toBe(true);
    expect(ids(t.list.value)).toEqual(range(1, 75));
    expect(t.page.value).toBe(0);
    // 75 messages make pages of 30, 30 and 15; the short third one sets the page to 0, and this
    // fourth call answers false without a request, as `asked` shows.
    expect(await t.loadOlder()).toBe(false);
    expect(asked).toEqual([1, 2, 3]);
  });

  // The two sides of the stop rule: 20 messages end the list, 21 leave page 2 to ask for.
  it.each([
    [20, 0],
    [21, 2],
  ])('a first page of %d messages leaves the next older page at %d', async (n, next) => {
    const t = thread(conversation(n));
    await t.loadFirst();
    expect(t.page.value).toBe(next);
  });

  it('a poll adds only messages newer than the last shown, in order; the same newest adds nothing', async () => {
    const chat = conversation(40);
    const t = thread(chat);
    await t.loadFirst();
    // This server sends page 1 again, whose newest message is already held: `same`, whereas an
    // empty poll answer gives `none`.
    expect(await t.poll()).toEqual({ kind: 'same' });
    chat.add('新1');
    chat.add('新2');
    expect(await t.poll()).toEqual({ kind: 'merged', added: 2 });
    expect(ids(t.list.value)).toEqual(range(11, 42));
    expect(t.list.value.at(-1)!.content).toBe('新2');
  });

  it('older pages are asked for by the oldest message held: messages sent or withdrawn meanwhile skip and repeat none', async () => {
    const chat = conversation(80);
    const t = thread(chat);
    await t.loadFirst();
    for (let i = 0; i < 5; i++) chat.add(`新${i}`);
    await t.poll();
    // The thread holds 51–85 by now. Withdrawn messages stay in its list, so 71–75 remain in the
    // expected range; the next load asks for what lies before 51 and gets 21–50, then the last 20
    // end the list.
    chat.withdraw(71, 75);
    await t.loadOlder();
    expect(ids(t.list.value)).toEqual(range(21, 85));
    await t.loadOlder();
    expect(ids(t.list.value)).toEqual(range(1, 85));
    expect(t.page.value).toBe(0);
  });

  it.each([
    ['a conversation empty when opened', 0, 31],
    ['a conversation empty when opened, a burst of several polls', 0, CHAT_POLL_MAX * 2 + 5],
    ['a conversation of one page', 25, 31],
  ])('%s: every message of a burst between two polls arrives, in order, once', async (_label, before, burst) => {
    const chat = conversation(before);
    const t = thread(chat, true);
    await t.loadFirst();
    for (let i = 0; i < burst; i++) chat.add(`新${i}`);
    // One `poll()` call has to bring the whole burst, asking again while the server says `more`.
    expect(await t.poll()).toEqual({ kind: 'merged', added: burst });
    expect(ids(t.list.value)).toEqual(range(1, before + burst));
    // A conversation that loaded empty polls from 0: its first page did arrive, so everything past
    // 0 is new.
    expect(polledAfter[0]).toBe(before);
    expect(await t.poll()).toEqual({ kind: 'none' });
  });

  it('a poll before the newest page came asks for that page, not for the whole history past 0', async () => {
    const chat = conversation(200);
    let fail = true;
    const t = useMessageThread<Message>({
      load: async ({ page, after }) => {
        if (fail) throw new Error('offline');
        if (after !== undefined) polledAfter.push(after);
        return after === undefined ? { code: 200, msg: '', list: chat.page(page) } : chat.poll(after);
      },
      isLast: stopRule(PAGING.chatMessages),
    });
    expect(await t.loadFirst()).toBe(false);
    fail = false;
    // The failed load left no newest message to poll from, so this poll takes page 1 (171–200) and
    // moves the page to 2, as a first load would. Only the next poll sends `after`, with 200.
    expect(await t.poll()).toEqual({ kind: 'merged', added: 30 });
    expect(ids(t.list.value)).toEqual(range(171, 200));
    expect(t.page.value).toBe(2);
    expect(polledAfter).toEqual([]);
    chat.add('新');
    await t.poll();
    expect(polledAfter).toEqual([200]);
    expect(ids(t.list.value)).toEqual(range(171, 201));
  });
});
