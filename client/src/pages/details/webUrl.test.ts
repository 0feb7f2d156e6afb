/*
 * Mounts the web view page with different `url` queries and checks whether an iframe appears, what
 * it carries and when the failure toast shows. The page talks to a scripted server whose framing
 * check says yes unless a test replaces that answer before mounting. Some cases must be settled by
 * the address or the connection alone, the others by what the check answers. Teardown unmounts the
 * page first, then puts the server and the spies back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import webUrl from './webUrl.vue';

const FRAMING = '/api/extra/framing.php';
const FAILED = '网页加载失败，请选择浏览器打开';

let page: MountedPage | undefined;
let server: ScriptedServer;
beforeEach(() => {
  // With framing allowed by default, a missing iframe in the offline and address tests cannot be
  // the work of the check.
  server = scriptServer({ [FRAMING]: { code: 200, msg: '可以展示', frameable: true } });
});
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
    // The `&c=2` belongs to the address, not to the page's own query, so it must still be there in
    // `src`.
    expect(page.wrapper.find('iframe').attributes('src')).toBe('https://a.com/x?b=1&c=2');
    expect(page.wrapper.find('.web-progress').exists()).toBe(true);
  });

  it('lets the framed page run but never navigate the app itself', async () => {
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    const sandbox = page.wrapper.find('iframe').attributes('sandbox')?.split(' ') ?? [];
    // Sorted because the order of sandbox tokens has no meaning. The whole list is compared, so an
    // extra token such as `allow-top-navigation` fails the test.
    expect(sandbox.sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
  });

  it('says at once that the page cannot load while the device is offline', async () => {
    // `onLine` is a getter, hence the spy with 'get'. It is installed before mounting because the
    // result is expected as soon as the page is up.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    expect(page.wrapper.find('iframe').exists()).toBe(false);
    expect(toast).toHaveBeenCalledWith('网页加载失败，请选择浏览器打开');
  });

  // `%j` prints the address as JSON, which keeps the empty one visible in the test name as "".
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>alert(1)</script>', ''])(
    'never loads %j, which would run inside the app',
    async (url) => {
      const toast = vi.spyOn(ui, 'toast');
      page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url } });
      expect(page.wrapper.find('iframe').exists()).toBe(false);
      expect(toast).toHaveBeenCalledWith('网页加载失败，请选择浏览器打开');
    },
  );

  it('asks the server whether the site may be framed, and says at once that it cannot load when it may not', async () => {
    server.on(FRAMING, { code: 200, msg: '该网站不允许嵌入展示', frameable: false });
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/x?b=1' } });
    // This verdict arrives with an answer, so the toast is awaited first; the checks for a missing
    // frame and progress bar mean something only after it.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(FAILED));
    expect(server.callsTo(FRAMING)[0]!.params).toEqual({ url: 'https://a.com/x?b=1' });
    expect(page.wrapper.find('iframe').exists()).toBe(false);
    expect(page.wrapper.find('.web-progress').exists()).toBe(false);
  });

  // A refused or failed check says nothing about the site itself, so both must end like the
  // positive answer: frame kept, no toast.
  it.each<[string, ScriptAnswer]>([
    ['the site may be framed', { code: 200, msg: '可以展示', frameable: true }],
    ['the check is refused', { code: 400, msg: '不能访问内网或保留地址' }],
    ['the check fails on the network', NETWORK_FAILURE],
  ])('keeps trying the frame, without a word, when %s', async (_case, answer) => {
    server.on(FRAMING, answer);
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    await vi.waitFor(() => expect(server.callsTo(FRAMING)).toHaveLength(1));
    // Lets the page's own handling of the answer run. Without this turn, "not called" could pass
    // merely because the answer had not been processed yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast).not.toHaveBeenCalled();
    expect(page.wrapper.find('iframe').attributes('src')).toBe('https://a.com/');
    expect(page.wrapper.find('.web-progress').exists()).toBe(true);
  });
});
