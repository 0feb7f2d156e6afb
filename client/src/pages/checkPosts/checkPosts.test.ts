/*
 * Checks the review list page against a scripted server: how it pages, refreshes and reports a
 * refusal. The variable waiting holds the server's queue, and the handler installed before each
 * test cuts pages from it at request time, so a test changes what the page sees by reassigning it.
 * Each test mounts the page itself, and the teardown unmounts it before the server is restored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import checkPosts from './checkPosts.vue';

const queued = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), title: `待审${from + i}`, content: '', images: '', date: '昨天', name: '新人' }));

let server: ScriptedServer;
let page: MountedPage | undefined;
let waiting = queued(24);

beforeEach(() => {
  localStorage.clear();
  waiting = queued(24);
  // Page 1 is slice(0, 24) and page 2 is slice(24, 48), so a queue of 25 leaves one row for page
  // 2, and a page past the end comes back empty.
  server = scriptServer({
    '/api/bbs/getCheckPosts.php': (p) => ({ code: 200, msg: '', list: waiting.slice((Number(p.page) - 1) * 24, Number(p.page) * 24) }),
  });
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
});

describe('review queue', () => {
  it('24 queued keep the spinner and load page 2 at the bottom; then "这么快就到底了"', async () => {
    waiting = queued(25);
    page = await mountPage(checkPosts, { path: 'pages/checkPosts/checkPosts', query: { sid: '4' } });
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(24);
    expect(page.wrapper.find('.list-footer').text()).toBe('加载中');
    await page.reachBottom();
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(25);
    expect(page.wrapper.find('.list-footer').text()).toBe('这么快就到底了');
    expect(server.callsTo('/api/bbs/getCheckPosts.php').map((c) => c.params)).toEqual([
      { page: '1', zid: '4' },
      { page: '2', zid: '4' },
    ]);
  });

  it('reloads from page 1 every time it comes to the front, so a decided post is gone', async () => {
    page = await mountPage(checkPosts, { path: 'pages/checkPosts/checkPosts', query: { sid: '4' } });
    const titles = () => page!.wrapper.findAll('.bbs-item .title').map((t) => t.text());
    expect(titles()[0]).toBe('待审1');
    await page.hide();
    // Rows 2 to 24 remain, as if post 1 had been decided while the page was hidden. The change
    // must come before show, which sends the new request.
    waiting = queued(23, 2);
    await page.show();
    expect(titles()).not.toContain('待审1');
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(23);
    expect(page.wrapper.find('.bbs-item .name').exists()).toBe(false);
    expect(page.wrapper.find('.bbs-item .time').text()).toBe('昨天');
  });

  it('a refused queue shows the msg, also in place of the spinner', async () => {
    server.on('/api/bbs/getCheckPosts.php', { code: 403, msg: '只有本板块版主可以查看审核列表' });
    page = await mountPage(checkPosts, { path: 'pages/checkPosts/checkPosts', query: { sid: '4' } });
    expect(document.body.textContent).toContain('只有本板块版主可以查看审核列表');
    expect(page.wrapper.find('.list-failed').text()).toContain('只有本板块版主可以查看审核列表');
    expect(page.wrapper.find('.van-loading').exists()).toBe(false);
  });
});
