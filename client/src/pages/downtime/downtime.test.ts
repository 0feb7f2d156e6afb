/*
 * Types a time into the countdown page, builds the address and reads the result line, then checks
 * that a tap on that line copies its text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as device from '../../platform/device';
import * as ui from '../../platform/ui';
import { appConfig } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import downtime from './downtime.vue';

afterEach(() => vi.restoreAllMocks());

describe('the countdown address builder', () => {
  // The text goes in unencoded and unchecked: the blank and the colons stay as typed, and an empty
  // input gives an address ending in `time=`.
  it.each([
    ['2023-12-15 23:59:59', '/api/extra/5/?time=2023-12-15 23:59:59'],
    ['', '/api/extra/5/?time='],
  ])('builds the address for "%s" as typed', async (typed, address) => {
    const page = await mountPage(downtime, { path: 'pages/downtime/downtime' });
    await page.wrapper.find('input').setValue(typed);
    await page.wrapper.find('.build').trigger('click');
    expect(page.wrapper.find('.result').text()).toBe(appConfig.baseUrl + address);
    page.unmount();
  });

  it('copies the result line, also before anything was built', async () => {
    // Resolving to true takes the success path without needing a real clipboard.
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(true);
    const toast = vi.spyOn(ui, 'toast');
    const page = await mountPage(downtime, { path: 'pages/downtime/downtime' });
    expect(page.wrapper.find('.result').text()).toBe('还未生成');
    await page.wrapper.find('.result').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('复制成功'));
    // Before a build the line holds its placeholder, and that very text is what gets copied.
    expect(copy).toHaveBeenCalledWith('还未生成');
    page.unmount();
  });
});
