import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostSummary } from '@harvo/protocol';
import { routerState } from '../../platform/router';
import { storage } from '../../platform/storage';
import { sendFirstCalls } from '../../utils/firstCalls';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import index from './index.vue';

const installed = vi.hoisted(() => ({ code: 148 as number | null }));
vi.mock('../../platform/device', async (original) => ({
  ...(await original<typeof import('../../platform/device')>()),
  versionCode: () => installed.code,
}));

function post(id: number): PostSummary {
  return {
    id: String(id),
    uid: '3',
    zid: '1',
    title: `帖子${id}`,
    content: '内容',
    images: '',
    upload_time: '刚刚',
    name: '作者',
    portrait: '/p.png',
    medal: '',
    medal_color: '',
    gradeTitle: { exp: 0, grade_name: '', grade_color: '' },
    view_number: '1',
    like_number: '0',
    comment_number: '0',
    gift_number: '0',
    zone_name: '板块',
    zone_image: '/z.png',
    position: '0',
  };
}

function feed(fields: { newest?: number; others?: number; renew?: unknown; notice?: string } = {}) {
  const posts = (n: number, from: number) => Array.from({ length: n }, (_, i) => post(from + i));
  return {
    code: 200,
    msg: 'ok',
    newPostList: posts(fields.newest ?? 3, 1),
    updatePostList: posts(fields.others ?? 2, 100),
    recPostList: posts(fields.others ?? 2, 200),
    renew: fields.renew ?? { a: 148, b: '新版本说明', c: 'https://example.com/app.apk' },
    notice: { a: fields.notice ?? '今日公告内容' },
    adv: { rotation_adv: [{ image: '/b1.png', url: 'https://example.com/1' }], adv_list: [] },
  };
}

let server: ScriptedServer;
let page: MountedPage | undefined;

/** The loading screen gives way 500 ms after the answer; the newest column is measured 200 ms after that. */
async function mountHome(answer: object = feed()): Promise<MountedPage> {
  server.on('/api/bbs/getIndex.php', answer);
  page = await mountPage(index, { path: 'pages/index/index' });
  return page;
}

function pagerHeight(p: MountedPage): string {
  return (p.wrapper.find('.posts-pager').element as HTMLElement).style.height;
}

function footers(p: MountedPage): string[] {
  return p.wrapper.findAll('.list-footer').map((f) => f.text());
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
  installed.code = 148;
  server = scriptServer({ '/api/user/getInfo.php': { code: 200, info: {} } });
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('home tab: first load', () => {
  it('keeps the loading screen and the tab bar away until 500 ms after the answer, then sizes the pager', async () => {
    storage.set('baseUrl', 'https://old.example.com');
    const columnHeight = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    columnHeight.mockImplementation(function (this: HTMLElement) {
      return { height: this.classList.contains('posts-column-0') ? 777 : 0 } as DOMRect;
    });

    const p = await mountHome(feed({ newest: 3 }));
    expect(storage.get('baseUrl')).toBeUndefined();
    expect(p.wrapper.find('.loading-screen').exists()).toBe(true);
    expect(p.wrapper.find('.random-post').exists()).toBe(true);
    expect(routerState.tabBarShown.value).toBe(false);

    await vi.advanceTimersByTimeAsync(500);
    expect(p.wrapper.find('.loading-screen').exists()).toBe(false);
    expect(routerState.tabBarShown.value).toBe(true);
    expect(p.wrapper.findAll('.posts-column-0 .index-bbs-item')).toHaveLength(3);
    expect(pagerHeight(p)).toBe('540px');

    await vi.advanceTimersByTimeAsync(200);
    expect(pagerHeight(p)).toBe('777px');
  });

  it('as the first screen, takes the feed that went out at start: the server is asked once', async () => {
    server.on('/api/bbs/getIndex.php', feed({ newest: 2 }));
    sendFirstCalls('pages/index/index', {});
    const p = await mountHome(feed({ newest: 2 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(p.wrapper.findAll('.posts-column-0 .index-bbs-item')).toHaveLength(2);
    expect(server.callsTo('/api/bbs/getIndex.php')).toHaveLength(1);
  });

  it('draws the cards of the list in view first and the two beside it in the next task', async () => {
    const p = await mountHome(feed({ newest: 3, others: 2 }));
    await vi.advanceTimersByTimeAsync(500);
    const cards = () => [0, 1, 2].map((i) => p.wrapper.findAll(`.posts-column-${i} .index-bbs-item`).length);
    expect(cards()).toEqual([3, 0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cards()).toEqual([3, 2, 2]);
  });

  it.each([
    { newest: 0, others: 4, footer: '加载中' },
    { newest: 2, others: 0, footer: '查看更多内容' },
  ])('newest $newest, others $others: every footer shows "$footer"', async ({ newest, others, footer }) => {
    const p = await mountHome(feed({ newest, others }));
    await vi.advanceTimersByTimeAsync(700);
    expect(footers(p)).toEqual([footer, footer, footer]);
  });

  it('a refused feed leaves the loading animation for an error state with its msg; the tabs come back', async () => {
    const p = await mountHome({ code: 503, msg: '服务暂不可用' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.wrapper.find('.loading-screen img').exists()).toBe(false);
    expect(p.wrapper.find('.load-failed').text()).toContain('首页加载失败：服务暂不可用');
    expect(routerState.tabBarShown.value).toBe(true);
  });

  it('with no network the error page opens above the home tab, which shows an error state and retries', async () => {
    const p = await mountHome(NETWORK_FAILURE as unknown as object);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.stack()).toEqual(['/pages/index/index', '/pages/err/err']);
    expect(p.wrapper.find('.load-failed').text()).toContain('首页加载失败，请检查网络后重试');
    server.on('/api/bbs/getIndex.php', feed({ newest: 2 }));
    await p.wrapper.find('.load-failed .van-button').trigger('click');
    await vi.advanceTimersByTimeAsync(700);
    expect(p.wrapper.find('.loading-screen').exists()).toBe(false);
    expect(p.wrapper.findAll('.posts-column-0 .index-bbs-item')).toHaveLength(2);
  });
});

describe('home tab: update popup and daily notice', () => {
  it.each([
    { when: new Date(2026, 2, 5), a: 148, stored: [], opens: '每日公告', key: 'notice20265' },
    { when: new Date(2026, 2, 15), a: 148, stored: [], opens: '每日公告', key: 'notice202615' },
    // The month is not part of the key: the 15th of a later month finds the key of an earlier one.
    { when: new Date(2026, 5, 15), a: 148, stored: ['notice202615'], opens: null, key: 'notice202615' },
    { when: new Date(2027, 5, 15), a: '100', stored: ['notice202615'], opens: '每日公告', key: 'notice202715' },
    { when: new Date(2026, 2, 15), a: 149, stored: [], opens: '发现更新', key: null },
    { when: new Date(2026, 2, 15), a: '150', stored: [], opens: '发现更新', key: null },
  ])('$when.getDate()th, renew.a $a, stored $stored → $opens', async ({ when, a, stored, opens, key }) => {
    vi.setSystemTime(when);
    for (const k of stored) storage.set(k, 1);
    const p = await mountHome(feed({ renew: { a, b: '修复了若干问题', c: 'https://example.com/app.apk' } }));
    await vi.advanceTimersByTimeAsync(500);
    const text = p.wrapper.text();
    expect(text.includes('每日公告')).toBe(opens === '每日公告');
    expect(text.includes('发现更新')).toBe(opens === '发现更新');
    if (opens === '每日公告') expect(text).toContain('今日公告内容');
    if (opens === '发现更新') expect(text).toContain('修复了若干问题');
    if (key) expect(storage.get(key)).toBe(1);
    else expect(Object.keys(localStorage).filter((k) => k.startsWith('notice'))).toEqual([]);
  });

  it.each([
    { a: 148, name: '每日公告' },
    { a: 149, name: '发现更新' },
  ])('the popup $name is a dialog of that name, and the overlay that closes it is a named button', async ({ a, name }) => {
    const p = await mountHome(feed({ renew: { a, b: '修复了若干问题', c: '' } }));
    await vi.advanceTimersByTimeAsync(500);
    const dialogs = p.wrapper.findAll('[role="dialog"]');
    expect(dialogs.map((d) => d.attributes('aria-label'))).toEqual([name]);
    const overlays = p.wrapper.findAll('.van-overlay[role="button"]');
    expect(overlays.length).toBeGreaterThan(0);
    for (const overlay of overlays) expect(overlay.attributes('aria-label')).toBe('关闭');
  });

  it('without a readable version code the notice logic runs', async () => {
    installed.code = null;
    const p = await mountHome(feed({ renew: { a: 999, b: '新版', c: '' } }));
    await vi.advanceTimersByTimeAsync(500);
    expect(p.wrapper.text()).toContain('每日公告');
    expect(p.wrapper.text()).not.toContain('发现更新');
  });
});

describe('home tab: the member', () => {
  it.each([
    [0, null],
    [3, '3'],
  ])('refreshed message_num %d shows badge %s', async (count, badge) => {
    storage.set('userInfo', { uid: '5', token: 't5', message_num: 9 });
    server.on('/api/user/getInfo.php', { code: 200, info: { uid: '5', token: 't5', message_num: count } });
    const p = await mountHome();
    await vi.advanceTimersByTimeAsync(500);
    const shown = p.wrapper.find('.title-icons .van-badge');
    expect(shown.exists() ? shown.text() : null).toBe(badge);
    expect(server.callsTo('/api/user/getInfo.php')[0]?.headers.token).toBe('t5');
  });

  it('a visitor is not refreshed', async () => {
    await mountHome();
    await vi.advanceTimersByTimeAsync(500);
    expect(server.callsTo('/api/user/getInfo.php')).toEqual([]);
  });
});

describe('home tab: actions', () => {
  it.each([
    [{ code: 200, msg: '为你随机了一篇', data: { id: '42' } }, '/pages/details/details?sid=42'],
    [{ code: 404, msg: '还没有帖子' }, null],
  ])('random post %j', async (answer, opened) => {
    server.on('/api/bbs/randomPosts.php', answer);
    const p = await mountHome();
    await vi.advanceTimersByTimeAsync(700);
    await p.wrapper.find('.random-post').trigger('click');
    await vi.advanceTimersByTimeAsync(10);
    expect(document.body.textContent).toContain(answer.msg);
    expect(p.stack()).toEqual(opened ? ['/pages/index/index', opened] : ['/pages/index/index']);
  });

  it('a footer switches to the boards tab', async () => {
    const p = await mountHome();
    await vi.advanceTimersByTimeAsync(700);
    await p.wrapper.find('.posts-column-1 .list-footer').trigger('click');
    expect(p.currentUrl()).toBe('/pages/bbs/bbs');
  });

  it('a heading shows its list and measures that column', async () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return { height: this.classList.contains('posts-column-2') ? 333 : 100 } as DOMRect;
    });
    const p = await mountHome();
    await vi.advanceTimersByTimeAsync(700);
    await p.wrapper.findAll('.list-heading')[2]!.trigger('click');
    expect(p.wrapper.find('.list-heading.current').text()).toBe('推荐');
    await vi.advanceTimersByTimeAsync(200);
    expect(pagerHeight(p)).toBe('333px');
  });

  it('pull-down refresh reloads the lists without the loading screen and stops the indicator', async () => {
    const p = await mountHome(feed({ newest: 3 }));
    await vi.advanceTimersByTimeAsync(700);
    server.on('/api/bbs/getIndex.php', feed({ newest: 2 }));
    await p.pullDown();
    expect(p.refreshing()).toBe(false);
    expect(p.wrapper.find('.loading-screen').exists()).toBe(false);
    expect(p.wrapper.findAll('.posts-column-0 .index-bbs-item')).toHaveLength(2);
    expect(pagerHeight(p)).toBe('360px');
    expect(server.callsTo('/api/bbs/getIndex.php')).toHaveLength(2);
  });
});
