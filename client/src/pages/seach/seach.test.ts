/*
 * Tests the post search page: which board a search covers, how results are paged, how a new word
 * starts over and what a refusal shows. openSearch mounts the page and hands back the helpers; its
 * searchFor types a word, presses Enter and waits for the request. The server has to be scripted
 * before openSearch is called, since searchFor counts the calls it records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import seach from './seach.vue';

const result = (id: number) => ({
  id: String(id),
  title: `结果${id}`,
  content: '内容',
  images: '',
  position: '0',
  gift_number: '0',
  view_number: '1',
  comment_number: '0',
  name: '作者',
  upload_time: '今天',
});
const results = (n: number, from = 1) => Array.from({ length: n }, (_, i) => result(from + i));

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

async function openSearch(query: Record<string, string> = {}) {
  const page = await mountPage(seach, { path: 'pages/seach/seach', query });
  const searchFor = async (word: string) => {
    // The wait below needs exactly one request more than this, so searchFor would time out on a
    // search that sends none.
    const before = server.calls.length;
    await page.wrapper.find('input').setValue(word);
    await page.wrapper.find('input').trigger('keypress', { keyCode: 13 });
    await vi.waitFor(() => expect(server.calls.length).toBe(before + 1));
    // A request is counted before its answer has been handled; one turn of the event loop lets the
    // list update before the caller reads it.
    await new Promise((r) => setTimeout(r, 0));
  };
  // A function rather than a string, so each call reads the label as it is after a change of
  // scope.
  return { page, searchFor, title: () => page.wrapper.find('.scope').text() };
}

describe('search page', () => {
  it('searches the board it was opened from until the member chooses the whole forum', async () => {
    // The sheet answers 1, the index of 全站搜索 in the two choices checked below.
    const sheet = vi.spyOn(ui, 'actionSheet').mockResolvedValue(1);
    server = scriptServer({ '/api/bbs/seachPosts.php': { code: 200, list: results(2) } });
    const { page, searchFor, title } = await openSearch({ zid: '5', isModerator: 'false' });
    expect(title()).toBe('板块搜索');
    expect(page.wrapper.find('.scope .van-icon').exists()).toBe(true);
    expect(server.calls).toHaveLength(0);

    await searchFor('编程语言');
    expect(server.calls[0]!.params).toMatchObject({ zid: '5', page: '1', word: '编程语言' });

    await page.wrapper.find('.scope').trigger('click');
    expect(sheet).toHaveBeenCalledWith(['板块搜索', '全站搜索']);
    await vi.waitFor(() => expect(title()).toBe('全站搜索'));
    // Changing the scope does not search by itself; only the next word goes out, now with zid 0 in
    // place of 5.
    expect(server.calls).toHaveLength(1);
    await searchFor('编程');
    expect(server.calls[1]!.params).toMatchObject({ zid: '0', page: '1', word: '编程' });
    page.unmount();
  });

  it('offers no scope choice when opened without a board', async () => {
    const sheet = vi.spyOn(ui, 'actionSheet');
    server = scriptServer({ '/api/bbs/seachPosts.php': { code: 200, list: [] } });
    const { page, searchFor, title } = await openSearch();
    expect(title()).toBe('全站搜索');
    expect(page.wrapper.find('.scope .van-icon').exists()).toBe(false);
    await page.wrapper.find('.scope').trigger('click');
    expect(sheet).not.toHaveBeenCalled();
    // An empty word is still sent, which leaves it to the server to refuse it, as the last test
    // has it do.
    await searchFor('');
    expect(server.calls[0]!.params).toMatchObject({ zid: '0', word: '' });
    page.unmount();
  });

  it('pages by 24, and a new search starts over at page 1 with an empty list', async () => {
    // 24 results keep the list open and 23 end it, which gives the 47 cards expected after one
    // more page.
    server = scriptServer({
      '/api/bbs/seachPosts.php': (p) => ({ code: 200, list: p.page === '1' ? results(24) : results(23, 100) }),
    });
    const { page, searchFor } = await openSearch();
    await searchFor('词');
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(24);
    expect(page.wrapper.find('.list-footer').text()).toBe('加载中');
    await page.reachBottom();
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(47);
    expect(page.wrapper.find('.list-footer').text()).toBe('暂无更多记录');

    // Ids from 500 occur in neither earlier page, so the three titles below show that the 47 old
    // cards are gone and not merely followed by new ones.
    server.on('/api/bbs/seachPosts.php', { code: 200, list: results(3, 500) });
    await searchFor('另一个词');
    expect(server.calls.map((c) => c.params.page)).toEqual(['1', '2', '1']);
    expect(page.wrapper.findAll('.bbs-item').map((c) => c.find('.title').text())).toEqual(['结果500', '结果501', '结果502']);
    page.unmount();
  });

  it('a refused search shows the msg and hides the footer', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/bbs/seachPosts.php': { code: 400, msg: '请输入搜索内容' } });
    const { page, searchFor } = await openSearch();
    await searchFor('');
    expect(toast).toHaveBeenCalledWith('请输入搜索内容');
    expect(page.wrapper.find('.list-footer').exists()).toBe(false);
    page.unmount();
  });
});
