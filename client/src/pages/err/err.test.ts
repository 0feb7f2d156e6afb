/*
 * Mounts the error page and checks the stored server choice it flips as well as its texts and
 * buttons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../../test/mountPage';
import { storage } from '../../platform/storage';
import err from './err.vue';

afterEach(() => {
  // The flip depends on the stored value, so a leftover 1 would make the next test's first load
  // switch it off.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('error page', () => {
  it('flips the server choice at every load: on, then off again', async () => {
    const first = await mountPage(err, { path: 'pages/err/err' });
    expect(storage.get('urlBack')).toBe(1);
    first.unmount();
    const second = await mountPage(err, { path: 'pages/err/err' });
    // The second load starts from the stored 1. Off means that the key is gone, not that it holds
    // 0.
    expect(storage.get('urlBack')).toBeUndefined();
    second.unmount();
  });

  it('shows its texts and three buttons', async () => {
    const page = await mountPage(err, { path: 'pages/err/err' });
    const text = page.wrapper.text();
    expect(text).toContain('网络错误啦~');
    expect(text).toContain('请重启软件后查看，如还是无法进入可获取最新版或加群进行询问');
    expect(page.wrapper.findAll('button').map((b) => b.text())).toEqual(['加入交流群', '访问官网', '重启软件']);
    page.unmount();
  });
});
