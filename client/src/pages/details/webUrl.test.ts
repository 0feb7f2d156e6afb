import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { mountPage, type MountedPage } from '../../test/mountPage';
import webUrl from './webUrl.vue';

let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.restoreAllMocks();
});

describe('web view', () => {
  it('shows a web address in the frame, the whole link with its own query', async () => {
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/x?b=1&c=2' } });
    expect(page.wrapper.find('.web-title').text()).toBe('网页展示(建议使用浏览器)');
    expect(page.wrapper.find('iframe').attributes('src')).toBe('https://a.com/x?b=1&c=2');
    expect(page.wrapper.find('.web-progress').exists()).toBe(true);
  });

  it('lets the framed page run but never navigate the app itself', async () => {
    page = await mountPage(webUrl, { path: 'pages/details/webUrl', query: { url: 'https://a.com/' } });
    const sandbox = page.wrapper.find('iframe').attributes('sandbox')?.split(' ') ?? [];
    expect(sandbox.sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
  });

  it('says at once that the page cannot load while the device is offline', async () => {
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
});
