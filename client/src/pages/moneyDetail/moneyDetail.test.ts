/*
 * Checks which goods on the wallet page a stored balance can buy. Each table row stores a member,
 * taps all nine cells and compares the toasts with the expected ones, in the order of the cells.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { settings } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import moneyDetail from './moneyDetail.vue';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

// The support contact is a telephone line, and the toast calls it so.
const SUPPORT = `请拨打客服电话${settings.supportPhone}进行兑换`;

describe('wallet', () => {
  // The nine flags follow the prices asserted below. With 700, the first cell (500) and the last
  // (700) are true and the rest false. The text '1200' must be compared as a number, since as
  // strings '1200' sorts before '500'.
  it.each([
    // Equal suffices: 700 buys the 700 top-up; the 500 figure is within reach too.
    ['a balance of exactly 700', { uid: '1', money: 700 }, [true, false, false, false, false, false, false, false, true]],
    ['a balance stored as text', { uid: '1', money: '1200' }, [true, true, true, false, true, false, true, true, true]],
    ['no stored member', null, [false, false, false, false, false, false, false, false, false]],
  ])('%s: each cell answers with support or "Tamsel不足"', async (_case, record, enough) => {
    if (record) storage.set('userInfo', record);
    const toast = vi.spyOn(ui, 'toast');
    const page = await mountPage(moneyDetail, { path: 'pages/moneyDetail/moneyDetail' });
    const cells = page.wrapper.findAll('.goods');
    expect(cells.map((c) => c.find('.price').text())).toEqual(['500', '1200', '1000', '2000', '800', '2000', '1000', '1000', '700']);
    for (const cell of cells) await cell.trigger('click');
    expect(toast.mock.calls.map(([text]) => text)).toEqual(enough.map((ok) => (ok ? SUPPORT : 'Tamsel不足')));
    // Without a stored member the balance stays blank instead of reading 0.
    expect(page.wrapper.find('.gold-card .value').text()).toBe(record ? String(record.money) : '');
    page.unmount();
  });
});
