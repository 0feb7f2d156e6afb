import { beforeEach, describe, expect, it } from 'vitest';
import { PAGING } from '@harvo/protocol';
import { stopRule } from './usePagedList';
import { useMessageThread } from './useMessageThread';

interface Message {
  id: string;
  content: string;
}

/** The server's conversation: ids 1..n, pages of `size` newest first. */
function conversation(n: number, size = 30) {
  const all = Array.from({ length: n }, (_, i): Message => ({ id: String(i + 1), content: `消息${i + 1}` }));
  return {
    add: (content: string) => all.push({ id: String(all.length + 1), content }),
    page: (p: number) => [...all].reverse().slice((p - 1) * size, p * size),
  };
}

/** The pages asked for, in order. */
let asked: number[] = [];
beforeEach(() => (asked = []));

function thread(chat: ReturnType<typeof conversation>) {
  return useMessageThread<Message>({
    load: async (page) => {
      asked.push(page);
      return { code: 200, msg: '', list: chat.page(page) };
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
    expect(await t.loadOlder()).toBe(false);
    expect(asked).toEqual([1, 2, 3]);
  });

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
    expect(await t.poll()).toEqual({ kind: 'same' });
    chat.add('新1');
    chat.add('新2');
    expect(await t.poll()).toEqual({ kind: 'merged', added: 2 });
    expect(ids(t.list.value)).toEqual(range(11, 42));
    expect(t.list.value.at(-1)!.content).toBe('新2');
  });

  it('an older page that overlaps what is shown (messages arrived meanwhile) lists no message twice', async () => {
    const chat = conversation(60);
    const t = thread(chat);
    await t.loadFirst();
    for (let i = 0; i < 5; i++) chat.add(`新${i}`);
    await t.poll();
    // Page 2 now starts five messages later: 6..35, of which 31..35 are shown already.
    await t.loadOlder();
    expect(ids(t.list.value)).toEqual(range(6, 65));
    await t.loadOlder();
    expect(ids(t.list.value)).toEqual(range(1, 65));
  });
});
