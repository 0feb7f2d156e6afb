/*
 * Checks the table of levels and the member's own figures on a page that needs no scripted server
 * here: all input is the stored userInfo record. Each case stores its record before mounting and
 * unmounts at the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storage } from '../../platform/storage';
import { mountPage } from '../../test/mountPage';
import lvdetails from './lvdetails.vue';

afterEach(() => localStorage.clear());

describe('levels page', () => {
  // A range includes its lower bound and excludes its upper one: exp 99 stays in 0 - 100, while
  // 100 moves to 100 - 300. The last range has no upper end, a string such as '3199' is accepted,
  // and without exp no row is highlighted.
  it.each([
    [{ uid: '1', lv: 1, exp: 0 }, '0 - 100'],
    [{ uid: '1', lv: 1, exp: 99 }, '0 - 100'],
    [{ uid: '1', lv: 2, exp: 100 }, '100 - 300'],
    [{ uid: '1', lv: 8, exp: '3199' }, '2400 - 3200'],
    [{ uid: '1', lv: 9, exp: 3200 }, '3200 - 3200+'],
    [{ uid: '1', lv: 9, exp: 99999 }, '3200 - 3200+'],
    [{ uid: '1', lv: 1 }, null],
    [null, null],
  ])('record %j highlights %s', async (record, range) => {
    if (record) storage.set('userInfo', record);
    const page = await mountPage(lvdetails, { path: 'pages/lvdetails/lvdetails' });
    const rows = page.wrapper.findAll('.level-row');
    expect(rows.map((r) => r.findAll('span').map((s) => s.text()).join(' | '))).toEqual([
      '0 - 100 | Lv.1',
      '100 - 300 | Lv.2',
      '300 - 500 | Lv.3',
      '500 - 800 | Lv.4',
      '800 - 1200 | Lv.5',
      '1200 - 1800 | Lv.6',
      '1800 - 2400 | Lv.7',
      '2400 - 3200 | Lv.8',
      '3200 - 3200+ | Lv.9',
    ]);
    const highlighted = page.wrapper.findAll('.level-row.current').map((r) => r.find('span').text());
    // Comparing the whole list also proves that no second row is highlighted.
    expect(highlighted).toEqual(range === null ? [] : [range]);
    page.unmount();
  });

  it('shows "--" twice for a visitor and the level and experience for a member', async () => {
    const visitor = await mountPage(lvdetails, { path: 'pages/lvdetails/lvdetails' });
    expect(visitor.wrapper.findAll('.growth .value').map((v) => v.text())).toEqual(['--', '--']);
    // The visitor's page goes before the record is stored, so the member's figures come from a
    // fresh mount.
    visitor.unmount();
    storage.set('userInfo', { uid: '1', lv: 3, exp: 420 });
    const member = await mountPage(lvdetails, { path: 'pages/lvdetails/lvdetails' });
    expect(member.wrapper.findAll('.growth .value').map((v) => v.text())).toEqual(['Lv.3', '420']);
    member.unmount();
  });
});
