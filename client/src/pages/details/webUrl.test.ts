/*
 * Mounts the web view with one address at a time and watches its visible signs: the frame, the
 * progress bar and the failure toast. Two signals meet here, the frame's load event, fired by
 * hand, and the server's answer to the framing check, scripted per test. A test that needs another
 * answer scripts it before mounting. A deferred answer lets the load event come first, so the
 * tests can see what the page does between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { pageOrigin } from '../../platform/location';
import { deferred } from '../../test/deferred';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import webUrl from './webUrl.vue';

const FRAMING = '/api/extra/framing.php';
const FAILED = '网页加载失败，请选择浏览器打开';

let page: MountedPage | undefined;
let server: ScriptedServer;
beforeEach(() => {
  server = scriptServer({ [FRAMING]: { code: 200, msg: '可以展示', frameable: true } });
});
// The page is unmounted while the scripted server still stands. Clearing the variable keeps a
// later test that fails before mounting from unmounting the same page again.
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
  vi.restoreAllMocks();
});

describe('web view', () => {
  it('shows a web address in the frame, the whole link with its own query', async () => {
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/x?b=1&c=2' } });
    expect(page.wrapper.find('.web-title').text()).toBe('网页展示(建议使用浏览器)');
    // Both parameters must survive: an address cut at its own "&" would end at "?b=1".
    expect(page.wrapper.find('iframe').attributes('src')).toBe('https://a.com/x?b=1&c=2');
    expect(page.wrapper.find('.web-progress').exists()).toBe(true);
  });

  it('lets the framed page run but never navigate the app itself', async () => {
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    // A missing sandbox attribute becomes an empty list and fails the comparison, so an
    // unrestricted frame cannot pass. Sorting makes the order of the tokens irrelevant. The list
    // must match exactly, so adding a token such as allow-top-navigation fails too.
    const sandbox = page.wrapper.find('iframe').attributes('sandbox')?.split(' ') ?? [];
    expect(sandbox.sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
  });

  it('frames a page of the community\'s own origin without that origin, so its scripts cannot reach the stored token', async () => {
    // Built from the running page's origin, so the address stays same-origin wherever the tests
    // run. The expected tokens then lack allow-same-origin, which gives the framed document an
    // opaque origin with no access to the app's storage.
    const own = `${pageOrigin()}/api/extra/5/?time=2099-01-01 00:00:00`;
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: own } });
    const sandbox = page.wrapper.find('iframe').attributes('sandbox')?.split(' ') ?? [];
    expect(sandbox.sort()).toEqual(['allow-forms', 'allow-popups', 'allow-scripts']);
  });

  it('opens a link to one of the app\'s own pages as that page, not in a frame', async () => {
    page = await mountPage(webUrl, {
      path: 'pages/details/webUrl',
      query: { url: `${pageOrigin()}${import.meta.env.BASE_URL}#/pages/share/share/?sid=5` },
    });
    // The route replaces the frame, its slash before the query is dropped ("share/?sid=5" becomes
    // "share?sid=5"), and no framing check is sent.
    expect(page.wrapper.find('iframe').exists()).toBe(false);
    expect(page.currentUrl()).toBe('/pages/share/share?sid=5');
    expect(server.callsTo(FRAMING)).toHaveLength(0);
  });

  it('says at once that the page cannot load while the device is offline', async () => {
    // onLine is a getter, so the spy has to name 'get'. It is in place before mounting because the
    // page may read it while it is set up.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    expect(page.wrapper.find('iframe').exists()).toBe(false);
    expect(toast).toHaveBeenCalledWith('网页加载失败，请选择浏览器打开');
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', ''])(
    'never loads %j, which would run inside the app',
    async (url) => {
      const toast = vi.spyOn(ui, 'toast');
      page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url } });
      expect(page.wrapper.find('iframe').exists()).toBe(false);
      expect(toast).toHaveBeenCalledWith('网页加载失败，请选择浏览器打开');
    },
  );

  // Both answers carry code 200 and differ only in which flag is false, so either flag alone must
  // be enough to take the frame down.
  it.each<[string, ScriptAnswer]>([
    ['is not there', { code: 200, msg: '无法访问该网站', frameable: true, reachable: false }],
    ['refuses frames', { code: 200, msg: '该网站不允许嵌入展示', frameable: false, reachable: true }],
  ])('takes the frame\'s load for the browser\'s error page when the check answers later that the site %s', async (_case, verdict) => {
    const answer = deferred<ScriptAnswer>();
    server.on(FRAMING, () => answer.promise);
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://no-such-host.invalid/' } });
    // Browsers fire load for their own error page as well, so the event is sent first, while the
    // check is still waiting.
    await page.wrapper.find('iframe').trigger('load');
    // The load alone proves nothing: the bar keeps going until the server has answered.
    expect(page.wrapper.find('.web-progress').exists()).toBe(true);
    answer.resolve(verdict);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(FAILED));
    expect(page.wrapper.find('iframe').exists()).toBe(false);
    expect(page.wrapper.find('.web-progress').exists()).toBe(false);
  });

  it('finishes the bar once both the frame has loaded and the check has let the site show', async () => {
    const answer = deferred<ScriptAnswer>();
    server.on(FRAMING, () => answer.promise);
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    await page.wrapper.find('iframe').trigger('load');
    answer.resolve({ code: 200, msg: '可以展示', frameable: true, reachable: true });
    // The answer reaches the page through promises, hence the polling. The frame must still be
    // there afterwards, which tells success from the failure case, where the bar disappears too.
    await vi.waitFor(() => expect(page!.wrapper.find('.web-progress').exists()).toBe(false));
    expect(page.wrapper.find('iframe').attributes('src')).toBe('https://a.com/');
  });

  // No load event is fired here: the refusal alone has to remove the frame and the bar.
  it('asks the server whether the site may be framed, and says at once that it cannot load when it may not', async () => {
    server.on(FRAMING, { code: 200, msg: '该网站不允许嵌入展示', frameable: false });
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/x?b=1' } });
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(FAILED));
    expect(server.callsTo(FRAMING)[0]!.params).toEqual({ url: 'https://a.com/x?b=1' });
    expect(page.wrapper.find('iframe').exists()).toBe(false);
    expect(page.wrapper.find('.web-progress').exists()).toBe(false);
  });

  // Only an explicit refusal to frame counts. A check that was itself refused or never arrived
  // says nothing about the site, so the frame stays, and the bar with it, since no load event has
  // come.
  it.each<[string, ScriptAnswer]>([
    ['the site may be framed', { code: 200, msg: '可以展示', frameable: true }],
    ['the check is refused', { code: 400, msg: '不能访问内网或保留地址' }],
    ['the check fails on the network', NETWORK_FAILURE],
  ])('keeps trying the frame, without a word, when %s', async (_case, answer) => {
    server.on(FRAMING, answer);
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    await vi.waitFor(() => expect(server.callsTo(FRAMING)).toHaveLength(1));
    // One turn of the timer queue lets the page handle the answer. Without it the toast check
    // could pass merely because nothing had been processed yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast).not.toHaveBeenCalled();
    expect(page.wrapper.find('iframe').attributes('src')).toBe('https://a.com/');
    expect(page.wrapper.find('.web-progress').exists()).toBe(true);
  });
});
