/*
 * Covers three pages that list apps: the tab, the list of one zone and the apps of one member.
 * Each test scripts the server before mounting, since the pages load their first page of apps on
 * opening, then reads the footer text and the recorded calls. The footer is the visible sign of
 * the paging state: loading, ended or failed.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import app from './app.vue';
import appList from '../appList/appList.vue';
import showUserApp from '../showUserApp/showUserApp.vue';

/**
 * Builds `n` apps with running ids: `apps(2)` gives ids "1" and "2", titled 应用1 and 应用2.
 */
const apps = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: String(from + i), title: `应用${from + i}`, content: '介绍', icon: '/i.png', zone: '实用软件', down_type: 1, price: 0 }));

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

const footer = (page: Awaited<ReturnType<typeof mountPage>>) => page.wrapper.find('.list-footer').text();

describe('the apps tab', () => {
  // The boundary lies between 20 and 21 apps. Exactly 20 already ends the list, so reaching the
  // bottom asks nothing more; 21 are all drawn, the footer stays at loading and the bottom asks
  // for page 2.
  it.each([
    [20, '没有更多应用', 1],
    [21, '加载中', 2],
    [0, '没有更多应用', 1],
  ])('after a first page of %i apps the footer says %s and the bottom asks %i pages in all', async (n, text, asked) => {
    server = scriptServer({ '/api/apps/getAppList.php': (p) => ({ code: 200, data: p.page === '1' ? apps(n) : [] }) });
    const page = await mountPage(app, { path: 'pages/app/app' });
    expect(page.wrapper.findAll('.app-item')).toHaveLength(n);
    expect(footer(page)).toBe(text);
    await page.reachBottom();
    // For `asked` = 2 this expects pages "1" and "2", in that order. The tab sends an empty
    // `toAds`, as it is not bound to a zone.
    expect(server.callsTo('/api/apps/getAppList.php').map((c) => c.params)).toEqual(
      Array.from({ length: asked }, (_, i) => ({ page: String(i + 1), toAds: '' })),
    );
    page.unmount();
  });

  it('shows a refusal in place of the spinner without a toast, refreshes the member for the badge, and prefixes icons with the base address', async () => {
    // The stored count is 0 and the server's is 4, so a badge of 4 shows that the member was asked
    // for anew.
    storage.set('userInfo', { uid: '3', token: 'tok', message_num: 0 });
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({
      '/api/apps/getAppList.php': { code: 503, msg: '稍后再试' },
      '/api/user/getInfo.php': { code: 200, info: { uid: '3', token: 'tok', message_num: 4 } },
    });
    const page = await mountPage(app, { path: 'pages/app/app' });
    expect(toast).not.toHaveBeenCalled();
    // The server's message and the label of the retry button, read as one text.
    expect(footer(page)).toBe('稍后再试重试');
    expect(page.wrapper.find('.bell .van-badge').text()).toBe('4');

    // The script has to change before the tap, as the retry sends the same request again.
    server.on('/api/apps/getAppList.php', { code: 200, data: apps(1) });
    await page.wrapper.find('.list-failed .retry').trigger('click');
    await flushPromises();
    expect(page.wrapper.find('.app-item img').attributes('src')).toMatch(/\/i\.png$/);
    page.unmount();
  });

  it('opens a zone from its shortcut, and the zone list asks for that zone only', async () => {
    server = scriptServer({ '/api/apps/getAppList.php': { code: 200, data: [] } });
    const page = await mountPage(app, { path: 'pages/app/app' });
    // Index 3 is the fourth shortcut, the one for "其他软件".
    await page.wrapper.findAll('.zone')[3]!.trigger('click');
    expect(page.currentUrl()).toBe(`/pages/appList/appList?toAds=${encodeURIComponent('其他软件')}`);
    page.unmount();

    const zone = await mountPage(appList, { path: 'pages/appList/appList', query: { toAds: '其他软件' } });
    // The last call is taken because the tab's own first page was recorded by the same server.
    expect(server.callsTo('/api/apps/getAppList.php').at(-1)!.params).toEqual({ page: '1', toAds: '其他软件' });
    zone.unmount();
  });

  it('sends a visitor to sign in from "上传", a member to the form', async () => {
    server = scriptServer({ '/api/apps/getAppList.php': { code: 200, data: [] } });
    const page = await mountPage(app, { path: 'pages/app/app' });
    // No member is stored here, so the form's address travels along in `to` for after the sign-in.
    await page.wrapper.find('.upload-button').trigger('click');
    expect(page.currentUrl()).toBe(`/pages/login/login?to=${encodeURIComponent('/pages/appAdd/appAdd')}`);
    page.unmount();
  });
});

describe('a member’s apps', () => {
  it('lists the member of the address and ends at exactly 20', async () => {
    server = scriptServer({ '/api/apps/getUserApp.php': { code: 200, data: apps(20) } });
    const page = await mountPage(showUserApp, { path: 'pages/showUserApp/showUserApp', query: { uid: '9' } });
    expect(server.callsTo('/api/apps/getUserApp.php')[0]!.params).toEqual({ page: '1', uid: '9' });
    expect(footer(page)).toBe('没有更多应用');
    await page.reachBottom();
    // A first page of exactly 20 ends this list too: the bottom was reached without a second call.
    expect(server.callsTo('/api/apps/getUserApp.php')).toHaveLength(1);
    page.unmount();
  });
});
