/*
 * Drives the mounted admin page as an administrator would, with every server call answered by a
 * script. Dialogs are not clicked: the page's action sheets and input boxes wait in the shared
 * `uiLayerState`, and the tests answer them there. Because the page goes on asynchronously after
 * each answer, the tests poll with `vi.waitFor` before the next step. What reached the server is
 * then read from the recorded calls, whose parameters are strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiLayerState } from '../../platform/ui';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import admin from './admin.vue';

const member = { uid: '7', username: 'xiaoming', name: '小明', role: 'member', vip_until: '', medal: '', medal_color: '', money: 12 };

let server: ScriptedServer;
let page: MountedPage | undefined;

beforeEach(() => {
  localStorage.clear();
  // These answers stay the same however often they are asked, so a change seen on the page after
  // an action cannot come from reading the list or the notice again.
  server = scriptServer({
    '/api/admin/getBlessings.php': { code: 200, msg: '', list: [{ id: '3', sender: 'xiaohong', content: '新年快乐' }] },
    '/api/admin/checkBlessing.php': { code: 200, msg: '已通过' },
    '/api/admin/getNotice.php': { code: 200, msg: '', notice: '欢迎' },
    '/api/admin/setNotice.php': { code: 200, msg: '公告已更新' },
    '/api/admin/getFaq.php': { code: 200, msg: '', list: [] },
    '/api/admin/getLog.php': { code: 200, msg: '', list: [] },
    '/api/admin/findMembers.php': { code: 200, msg: '', list: [member] },
    '/api/admin/giveCoins.php': { code: 200, msg: '金币：12 → 22', before: 12, after: 22 },
  });
});
// A test that fails midway can leave a sheet or modal open in the shared state. Both are answered
// as cancelled here, before the page goes, so that the next test does not find them.
afterEach(() => {
  uiLayerState.sheet?.answer(null);
  uiLayerState.modal?.answer({ confirm: false, content: '' });
  page?.unmount();
  page = undefined;
  server.restore();
});

/**
 * Answers the next input box with `text`. Waiting until the modal is gone keeps a second call in a
 * row from answering the same box twice.
 */
async function typeInto(text: string) {
  await vi.waitFor(() => expect(uiLayerState.modal?.editable).toBe(true));
  uiLayerState.modal!.answer({ confirm: true, content: text });
  await vi.waitFor(() => expect(uiLayerState.modal).toBeNull());
}

describe('the admin page', () => {
  it('approves a waiting blessing and takes it off the queue', async () => {
    page = await mountPage(admin, { path: 'pages/admin/admin' });
    await vi.waitFor(() => expect(page!.wrapper.find('.blessing').text()).toContain('新年快乐'));
    await page.wrapper.find('.blessing button').trigger('click');
    // The scripted queue still holds the blessing, so the page itself has to take it off once the
    // approval succeeds.
    await vi.waitFor(() => expect(page!.wrapper.find('.blessing').exists()).toBe(false));
    expect(server.callsTo('/api/admin/checkBlessing.php')[0]!.params).toEqual({ id: '3', check: '1' });
  });

  it('finds a member and gives coins with a reason', async () => {
    page = await mountPage(admin, { path: 'pages/admin/admin' });
    await page.wrapper.find('.van-search input').setValue('xiao');
    await page.wrapper.find('.find').trigger('click');
    await vi.waitFor(() => expect(page!.wrapper.find('.member').text()).toContain('小明（xiaoming）'));
    await page.wrapper.find('.member').trigger('click');
    await vi.waitFor(() => expect(uiLayerState.sheet?.items).toEqual(['设置角色', '会员到期', '授予勋章', '金币调整']));
    // The answer is the item's index counted from 0, so 3 picks "金币调整". Two input boxes follow,
    // first the amount and then the reason, and the order of the two `typeInto` calls below has to
    // match.
    uiLayerState.sheet!.answer(3);
    await typeInto('10');
    await typeInto('活动奖励');
    await vi.waitFor(() => expect(server.callsTo('/api/admin/giveCoins.php')).toHaveLength(1));
    expect(server.callsTo('/api/admin/giveCoins.php')[0]!.params).toEqual({ uid: '7', amount: '10', reason: '活动奖励' });
    expect(server.callsTo('/api/admin/findMembers.php')[0]!.params).toEqual({ word: 'xiao' });
  });

  it('edits the notice starting from the one in force', async () => {
    page = await mountPage(admin, { path: 'pages/admin/admin' });
    await vi.waitFor(() => expect(page!.wrapper.find('.notice').text()).toContain('欢迎'));
    await page.wrapper.find('.notice').trigger('click');
    // The box opens with the current notice as its content; the text typed next replaces it whole.
    await vi.waitFor(() => expect(uiLayerState.modal?.content).toBe('欢迎'));
    await typeInto('今晚维护');
    await vi.waitFor(() => expect(server.callsTo('/api/admin/setNotice.php')).toHaveLength(1));
    expect(server.callsTo('/api/admin/setNotice.php')[0]!.params).toEqual({ content: '今晚维护' });
    // `getNotice` would still answer "欢迎", so the new text shown is the one just sent.
    await vi.waitFor(() => expect(page!.wrapper.find('.notice').text()).toContain('今晚维护'));
  });

  it('pages back through the action record', async () => {
    // Page 1 holds 20 entries with ids 40 down to 21, and page 2 the single entry 20. The full
    // page keeps the button for more, the short one takes it away.
    const entry = (id: number) => ({ id: String(id), actor: 'boss', action: 'notice', subject: 'notice', detail: '', date: '2027-01-05 10:00' });
    // Replaces the empty record before mounting, because the page asks for its first page of
    // entries as it opens.
    server.on('/api/admin/getLog.php', (p) => ({ code: 200, msg: '', list: p.page === '1' ? Array.from({ length: 20 }, (_, i) => entry(40 - i)) : [entry(20)] }));
    page = await mountPage(admin, { path: 'pages/admin/admin' });
    await vi.waitFor(() => expect(page!.wrapper.find('.more-log').exists()).toBe(true));
    await page.wrapper.find('.more-log').trigger('click');
    await vi.waitFor(() => expect(page!.wrapper.find('.more-log').exists()).toBe(false));
    expect(server.callsTo('/api/admin/getLog.php').map((c) => c.params.page)).toEqual(['1', '2']);
    expect(page.wrapper.text()).toContain('boss notice notice');
  });
});
