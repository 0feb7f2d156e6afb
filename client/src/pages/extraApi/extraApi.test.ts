/*
 * Clicks through the labels of the API directory and compares the help text shown for each one
 * with the expected address and wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, settings } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import extraApi from './extraApi.vue';

afterEach(() => vi.restoreAllMocks());

describe('the API directory', () => {
  it('shows each service on the community’s own address, the first entry first', async () => {
    const page = await mountPage(extraApi, { path: 'pages/extraApi/extraApi' });
    const labels = page.wrapper.findAll('.label');
    expect(labels.map((l) => l.text())).toEqual(['随机美女图', '舔狗笔记图', '随机笑话', '网页倒计时']);
    expect(page.wrapper.find('.label.shown').text()).toBe('随机美女图');
    const helps: string[] = [];
    // One help block is read again after every click, so `helps` follows the label order: index 2
    // is 随机笑话, index 3 is 网页倒计时.
    for (const label of labels) {
      await label.trigger('click');
      expect(page.wrapper.find('.label.shown').text()).toBe(label.text());
      helps.push((page.wrapper.find('.help').element as HTMLElement).textContent!);
    }
    // Split at the line breaks, a help text has its heading at index 0 and the address at index 1.
    expect(helps.map((h) => h.split('\n')[1])).toEqual(['/api/extra/3', '/api/extra/1', '/api/extra/4', '/api/extra/5'].map((p) => appConfig.baseUrl + p));
    expect(helps[2]).toBe(`API链接：\n${appConfig.baseUrl}/api/extra/4\n\n无参数，访问后出现文本内容`);
    // `slice(2)` drops the heading and address checked above. The example line is built from
    // `settings.toolsUrl`, while the address line uses `appConfig.baseUrl`.
    expect(helps[3]!.split('\n').slice(2)).toEqual([
      '',
      'time参数如：2024-07-07 23:59:59',
      '参数必须是正确的日期格式，否则会出现错误。',
      '',
      '提交方式：GET',
      `示例：${settings.toolsUrl}/0API/5/?time=2024-07-07 23:59:59`,
    ]);
    page.unmount();
  });
});
