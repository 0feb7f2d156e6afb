/*
 * Mounts the member's own page against a scripted server and checks what it draws and where taps
 * lead. The stored `userInfo` decides between visitor and member, so a test writes it and scripts
 * the answers before mounting. Request counts show when the page asks the server, and the mounted
 * page's URL and stack show navigation. Teardown restores the server and empties storage, so that
 * no session reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../../platform/storage';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import user from './user.vue';

/**
 * Serves both as the stored session and as the base of the server's answer. Tests change single
 * fields in the answer to tell the two apart: `fansNumber` is 4 in storage and 5 in the refresh,
 * so a drawn 5 must come from the server.
 */
const member = {
  uid: '3',
  token: 'tok',
  name: '阿文',
  portrait: '/me.png',
  message_num: 0,
  fansNumber: 4,
  subscribeNumber: 6,
  money: 120,
  vip_time: '2027-01-01到期',
  lv: 2,
  postsNumber: 9,
  appNumber: 1,
  collectNumber: 5,
};

let server: ScriptedServer | undefined;
afterEach(() => {
  server?.restore();
  server = undefined;
  localStorage.clear();
});

const mountUser = () => mountPage(user, { path: 'pages/user/user' });
/**
 * Reads the DOM at the moment of the call, so call it again after each change.
 */
const texts = (page: Awaited<ReturnType<typeof mountUser>>, selector: string) =>
  page.wrapper.findAll(selector).map((el) => el.text());

describe('my page', () => {
  it('shows placeholders to a visitor, makes no call, and sends every entry but the history to sign-in', async () => {
    server = scriptServer();
    const page = await mountUser();
    expect(page.wrapper.find('.name').text()).toBe('未登录');
    expect(texts(page, '.counter .value')).toEqual(['--', '--', '--', '--']);
    expect(texts(page, '.row .figure').every((t) => t === '')).toBe(true);
    expect(page.wrapper.find('.bell .van-badge').exists()).toBe(false);
    expect(server.calls).toHaveLength(0);

    const rows = page.wrapper.findAll('.row');
    for (const row of rows) {
      await row.trigger('click');
      const expected = row.text().includes('浏览记录') ? '/pages/history/history' : '/pages/login/login';
      // The query is cut off, so only the route is compared.
      expect(page.currentUrl()?.split('?')[0]).toBe(expected);
    }
    page.unmount();
  });

  it('refreshes the member on show and draws the fresh counters, figures and badge', async () => {
    storage.set('userInfo', member);
    server = scriptServer({ '/api/user/getInfo.php': { code: 200, info: { ...member, fansNumber: 5, message_num: 2 } } });
    const page = await mountUser();
    expect(server.callsTo('/api/user/getInfo.php')).toHaveLength(1);
    expect(page.wrapper.find('.name').text()).toBe('阿文');
    expect(texts(page, '.counter .value')).toEqual(['5', '6', '120', '2027-01-01到期']);
    expect(texts(page, '.row .figure')).toEqual(['Lv.2', '9', '1', '5', '', '', '']);
    expect(page.wrapper.find('.bell').text()).toBe('2');

    // Returning to the tab refreshes again; a cleared count hides the badge.
    server.on('/api/user/getInfo.php', { code: 200, info: { ...member, message_num: 0 } });
    // Hide followed by show stands for leaving the tab and returning. The mount made the first
    // request, so this show brings the total to 2.
    await page.hide();
    await page.show();
    expect(server.callsTo('/api/user/getInfo.php')).toHaveLength(2);
    expect(page.wrapper.find('.bell').text()).toBe('');
    page.unmount();
  });

  it('opens pages from the labels only, with the member\'s own id where the page needs it', async () => {
    storage.set('userInfo', member);
    // This answer carries no `info`, so the `uid=3` in the URLs below comes from the stored
    // member.
    server = scriptServer({ '/api/user/getInfo.php': { code: 503, msg: '稍后' } });
    const page = await mountUser();
    await page.wrapper.findAll('.counter .value')[0]!.trigger('click');
    expect(page.stack()).toHaveLength(1);
    await page.wrapper.findAll('.counter .label')[0]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/fans/fans');
    await page.wrapper.findAll('.row')[1]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/showPosts/showPosts?uid=3');
    await page.wrapper.find('.member').trigger('click');
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=3');
    page.unmount();
  });

  // A count of 3 is appended to the report row's label, while a count of 0 adds nothing.
  it.each([
    ['a member', { count: 0, handles: 0, admin: 0 }, []],
    ['a moderator with reports waiting', { count: 3, handles: 1, admin: 0 }, ['举报处理3']],
    ['a site administrator', { count: 0, handles: 1, admin: 1 }, ['举报处理', '管理后台']],
  ])('offers %s the duties the server says they have', async (_who, duties, rows) => {
    storage.set('userInfo', member);
    server = scriptServer({
      '/api/user/getInfo.php': { code: 200, msg: '', info: member },
      '/api/user/getReportNum.php': { code: 200, msg: '', ...duties },
    });
    const page = await mountUser();
    // The request is awaited first because the plain member expects no duty rows, which is already
    // true before the server has been asked.
    await vi.waitFor(() => expect(server!.callsTo('/api/user/getReportNum.php')).toHaveLength(1));
    await vi.waitFor(() => expect(texts(page, '.row.duty').map((t) => t.replace(/\s/g, ''))).toEqual(rows));
    page.unmount();
  });
});
