/*
 * Tests the paged list through mounted pages and a scripted server, so that reaching the bottom
 * and pulling down drive it as they would in the app. Each test scripts its answers first, because
 * mounting already asks for page 1. The checks then follow three things together: the listed
 * items, the page counter (the next page to ask for, 0 at the end) and the requests sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { PAGING, type Envelope } from '@harvo/protocol';
import * as ui from '../platform/ui';
import { onPullDownRefresh, stopPullDownRefresh } from '../platform/lifecycle';
import { mountPage } from '../test/mountPage';
import { scriptServer, type ScriptedServer } from '../test/scriptServer';
import { request } from '../utils/request';
import { stopRule, usePagedList, type PagedList } from './usePagedList';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

/** A board page with 24 posts a page: a short page is the last. */
function boardPage(onRefused?: (env: Envelope) => void) {
  // Assigned when `setup` runs, so the returned getter gives the list only after the page has been
  // mounted.
  let paged!: PagedList<number>;
  const Page = defineComponent({
    setup() {
      paged = usePagedList<number>({
        load: (page) => request({ url: '/api/bbs/getPostsList.php', data: { zid: 1, page } }),
        items: (env) => env.list as number[],
        isLast: (items) => items.length < 24,
        onRefused,
        autoBottom: true,
      });
      // `finally` ends the pull-down indicator whether the reload succeeds or fails.
      onPullDownRefresh(() => void paged.reload().finally(stopPullDownRefresh));
      void paged.loadMore();
      return () => h('div', paged.list.value.length);
    },
  });
  return { Page, paged: () => paged };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
/**
 * Two full pages and a short one: 1 to 24, 25 to 48 and 49 to 53. The keys are strings because the
 * scripted server sees the request parameters as strings.
 */
const posts: Record<string, number[]> = { '1': range(1, 24), '2': range(25, 24), '3': range(49, 5) };

describe('usePagedList', () => {
  it('reads the answer\'s list unless told otherwise; an answer without one is an empty, last page', async () => {
    // The second answer has code 200 but a string where the list belongs. It must count as an
    // empty page, which ends the list and leaves the 24 items in place.
    const answers = [{ code: 200, list: range(1, 24) }, { code: 200, list: 'none' }];
    server = scriptServer({ '/api/bbs/getCollectList.php': () => answers.shift()! });
    let paged!: PagedList<number>;
    const Page = defineComponent({
      setup() {
        paged = usePagedList<number>({
          load: (page) => request({ url: '/api/bbs/getCollectList.php', data: { page } }),
          isLast: stopRule(PAGING.favourites),
          autoBottom: true,
        });
        void paged.loadMore();
        return () => h('div');
      },
    });
    const page = await mountPage(Page, { path: 'pages/showCollect/showCollect' });
    expect(paged.list.value).toEqual(range(1, 24));
    expect(paged.page.value).toBe(2);
    await page.reachBottom();
    expect(paged.list.value).toEqual(range(1, 24));
    expect(paged.page.value).toBe(0);
    page.unmount();
  });

  it('counts pages from 1 at each reach of the bottom and stops at a short page', async () => {
    server = scriptServer({ '/api/bbs/getPostsList.php': (p) => ({ code: 200, list: posts[p.page!] ?? [] }) });
    const { Page, paged } = boardPage();
    const page = await mountPage(Page, { path: 'pages/inbbs/inbbs' });
    expect(paged().list.value).toHaveLength(24);
    expect(paged().page.value).toBe(2);
    await page.reachBottom();
    await page.reachBottom();
    expect(paged().list.value).toEqual(range(1, 53));
    expect(paged().page.value).toBe(0);
    // Page 3 brought 5 posts, fewer than 24, so the counter is 0 and this reach must add no fourth
    // request.
    await page.reachBottom();
    expect(server.calls.map((c) => c.params.page)).toEqual(['1', '2', '3']);
    page.unmount();
  });

  it('reloads from page 1 on the pull-down gesture and ends the indicator', async () => {
    server = scriptServer({ '/api/bbs/getPostsList.php': (p) => ({ code: 200, list: posts[p.page!] ?? [] }) });
    const { Page, paged } = boardPage();
    const page = await mountPage(Page, { path: 'pages/inbbs/inbbs' });
    await page.reachBottom();
    // Page 1 changes while 48 posts are listed, so the check can tell replacing from appending:
    // just 100, 101 and 102 may remain.
    posts['1'] = range(100, 3);
    await page.pullDown();
    expect(paged().list.value).toEqual(range(100, 3));
    expect(paged().page.value).toBe(0);
    expect(page.refreshing()).toBe(false);
    // `posts` is shared by the tests of this file, so page 1 gets its usual range back.
    posts['1'] = range(1, 24);
    page.unmount();
  });

  it('shows a refusal msg and keeps the page counter, or hands the refusal to the list', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/bbs/getPostsList.php': { code: 404, msg: '板块不存在' } });
    const plain = boardPage();
    const first = await mountPage(plain.Page, { path: 'pages/inbbs/inbbs' });
    expect(toast).toHaveBeenCalledWith('板块不存在');
    // The counter stays at 1, so the refused page is the one asked for next.
    expect(plain.paged().page.value).toBe(1);
    first.unmount();

    const refused = vi.fn();
    const custom = boardPage(refused);
    const second = await mountPage(custom.Page, { path: 'pages/inbbs/inbbs' });
    expect(refused).toHaveBeenCalledWith({ code: 404, msg: '板块不存在' });
    // Still the one call from the first page: a list with its own `onRefused` shows no toast by
    // itself.
    expect(toast).toHaveBeenCalledTimes(1);
    second.unmount();
  });

  it('does not fetch the same page twice while one is on its way, and a reload drops a stale answer', async () => {
    // Holds the resolver of each request in the order sent, which lets the test answer them in a
    // different order.
    const pending: ((v: object) => void)[] = [];
    server = scriptServer({ '/api/bbs/getPostsList.php': () => new Promise((resolve) => pending.push(resolve)) });
    const { Page, paged } = boardPage();
    const page = await mountPage(Page, { path: 'pages/inbbs/inbbs' });
    await page.reachBottom();
    expect(server.calls).toHaveLength(1);
    // Unlike a reach of the bottom, a reload does not wait for the request on its way; it sends
    // its own at once.
    const reloaded = paged().reload();
    await Promise.resolve();
    expect(server.calls).toHaveLength(2);
    pending[1]!({ code: 200, list: [7] });
    await reloaded;
    // The first request is answered last, with 24 posts that belong to the list before the reload.
    // They must neither replace nor join the 7.
    pending[0]!({ code: 200, list: range(1, 24) });
    await page.reachBottom();
    expect(paged().list.value).toEqual([7]);
    page.unmount();
  });

  it('a list that takes every answer with items appends them whatever the code; one without items changes nothing', async () => {
    const toast = vi.spyOn(ui, 'toast');
    // One answer per request, in order. The second carries a refusal code together with items and
    // must be appended; the third has no list, so it must leave both list and counter alone.
    const answers = [
      { code: 200, list: range(1, 15) },
      { code: 403, msg: '仅会员可看', list: range(16, 15) },
      { code: 404, msg: '没有了' },
      { code: 200, list: range(31, 10) },
    ];
    server = scriptServer({ '/api/bbs/getCarePosts.php': () => answers.shift()! });
    let paged!: PagedList<number>;
    const Page = defineComponent({
      setup() {
        paged = usePagedList<number>({
          load: (page) => request({ url: '/api/bbs/getCarePosts.php', data: { page } }),
          isLast: stopRule(PAGING.moods),
          anyCode: true,
          autoBottom: true,
        });
        void paged.loadMore();
        return () => h('div');
      },
    });
    const page = await mountPage(Page, { path: 'pages/test/test' });
    await page.reachBottom();
    expect(paged.list.value).toEqual(range(1, 30));
    await page.reachBottom();
    expect(paged.list.value).toEqual(range(1, 30));
    // The answer without items was for page 3, so the counter stays there and the next reach asks
    // for page 3 again.
    expect(paged.page.value).toBe(3);
    expect(toast).not.toHaveBeenCalled();
    // Ten moods or fewer: the wall has ended.
    await page.reachBottom();
    expect(paged.list.value).toEqual(range(1, 40));
    expect(paged.page.value).toBe(0);
    page.unmount();
  });
});
