/*
 * Exercises the notifications page: clearing the unread count, paging through the list, refreshing
 * it and acting on a single notice. Every case scripts two endpoints before mounting, since
 * loading the page both fetches the first page of notices and asks the server to clear the count.
 * The stored member starts with five unread messages, which makes a successful clearing visible in
 * storage. Later steps then work through scrolling, pulling or tapping, and the recorded calls
 * show what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import * as device from '../../platform/device';
import { storage } from '../../platform/storage';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import message from './message.vue';

/**
 * Makes n notices numbered upwards from the given start, so notices(3, 21) continues a first page
 * of 20 with 通知21 to 通知23. By default they belong to no post; cases that need one override
 * posts_id and posts_title.
 */
function notices(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({
    send_uid: '7',
    spendUserInfo: { name: '小明', portrait: '/p.png' },
    date: '刚刚',
    content: `通知${from + i}`,
    posts_id: '0',
    posts_title: '',
  }));
}

let server: ScriptedServer;
beforeEach(() => {
  storage.set('userInfo', { uid: '3', token: 'tok', name: '我', message_num: 5 });
});
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

const mountMessages = () => mountPage(message, { path: 'pages/message/message' });

describe('notifications page', () => {
  // Only an answer with code 200 sets the stored count to 0; a refusal leaves the 5. The token is
  // checked as well, because the record has to be updated in place: losing it would sign the
  // member out.
  it.each([
    [{ code: 200, msg: 'ok' }, 0],
    [{ code: 503, msg: '稍后再试' }, 5],
  ])('clearing answered %j leaves message_num %i in the stored record', async (answer, stored) => {
    server = scriptServer({ '/api/user/getMessage.php': { code: 200, list: [] }, '/api/user/messageNumClear.php': answer });
    const page = await mountMessages();
    expect(server.callsTo('/api/user/messageNumClear.php')).toHaveLength(1);
    expect(storage.get<{ message_num: number; token: string }>('userInfo')).toMatchObject({ message_num: stored, token: 'tok' });
    page.unmount();
  });

  it('pages by 20: a full first page hides the footer, the next bottom asks page 2, a short page ends it', async () => {
    // The list answer is a function of the request's parameters, where page arrives as a string.
    server = scriptServer({
      '/api/user/messageNumClear.php': { code: 200 },
      '/api/user/getMessage.php': (p) => ({ code: 200, list: p.page === '1' ? notices(20) : notices(3, 21) }),
    });
    const page = await mountMessages();
    expect(page.wrapper.findAll('.message-item')).toHaveLength(20);
    // Twenty notices fill a page, so more may follow and the no-more footer must stay away.
    expect(page.wrapper.find('.list-footer').exists()).toBe(false);
    await page.reachBottom();
    expect(server.callsTo('/api/user/getMessage.php').map((c) => c.params.page)).toEqual(['1', '2']);
    expect(page.wrapper.findAll('.message-item')).toHaveLength(23);
    expect(page.wrapper.find('.list-footer').text()).toBe('没有更多数据了');
    // The second page held 3 of a possible 20, which ends the list: 23 items are shown and another
    // reach of the bottom must not send a third request.
    await page.reachBottom();
    expect(server.callsTo('/api/user/getMessage.php')).toHaveLength(2);
    page.unmount();
  });

  it('with no notices shows the empty picture and the no-more footer; a pull starts over without clearing again', async () => {
    server = scriptServer({ '/api/user/messageNumClear.php': { code: 200 }, '/api/user/getMessage.php': { code: 200, list: [] } });
    const page = await mountMessages();
    expect(page.wrapper.find('img.empty').exists()).toBe(true);
    expect(page.wrapper.find('.list-footer').text()).toBe('没有更多数据了');
    // Replaces the answer before the pull, so the two items can only come from a new request.
    server.on('/api/user/getMessage.php', { code: 200, list: notices(2) });
    await page.pullDown();
    expect(page.wrapper.findAll('.message-item')).toHaveLength(2);
    expect(page.refreshing()).toBe(false);
    // Still one call after the pull: the count is cleared on load, not on each refresh.
    expect(server.callsTo('/api/user/messageNumClear.php')).toHaveLength(1);
    page.unmount();
  });

  it('offers "前往" only for a notice about a post, and fills the item from the notice', async () => {
    // Both notices carry a post id, but the second has an empty title, and that alone is enough to
    // hide its link line.
    const list = [
      { ...notices(1)[0], posts_id: '9', posts_title: '好帖' },
      { ...notices(1)[0], posts_id: '9', posts_title: '' },
    ];
    server = scriptServer({ '/api/user/messageNumClear.php': { code: 200 }, '/api/user/getMessage.php': { code: 200, list } });
    const page = await mountMessages();
    const items = page.wrapper.findAll('.message-item');
    expect(items[0]!.find('.from').text()).toBe('信息来自：好帖');
    expect(items[1]!.find('.from').exists()).toBe(false);
    expect(items[0]!.find('.name').text()).toBe('小明');
    // Matches only the end of the address, leaving room for a host put in front of the path.
    expect(items[0]!.find('img').attributes('src')).toMatch(/\/p\.png$/);
    await items[0]!.find('.head').trigger('click');
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=7');
    page.unmount();
  });

  it('opens no profile for a notice from the community itself', async () => {
    // A sender id of '0' marks the community, which has no profile to open, so the tap must leave
    // the stack at one page.
    const list = [{ ...notices(1)[0], send_uid: '0', spendUserInfo: { name: 'Harvo社区', portrait: '' } }];
    server = scriptServer({ '/api/user/messageNumClear.php': { code: 200 }, '/api/user/getMessage.php': { code: 200, list } });
    const page = await mountMessages();
    await page.wrapper.find('.message-item .head').trigger('click');
    expect(page.stack()).toHaveLength(1);
    page.unmount();
  });

  it('a notice\'s sheet copies its text or opens its post', async () => {
    const list = [{ ...notices(1)[0], content: '评论了你的帖子', posts_id: '9', posts_title: '好帖' }];
    server = scriptServer({ '/api/user/messageNumClear.php': { code: 200 }, '/api/user/getMessage.php': { code: 200, list } });
    // The sheet resolves to the index of the chosen entry: first 0 for 复制, then 1 for 前往. The two
    // taps below have to keep this order.
    const sheet = vi.spyOn(ui, 'actionSheet').mockResolvedValueOnce(0).mockResolvedValueOnce(1);
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(true);
    const toast = vi.spyOn(ui, 'toast');
    const page = await mountMessages();
    await page.wrapper.find('.say').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('复制成功'));
    expect(copy).toHaveBeenCalledWith('评论了你的帖子');
    await page.wrapper.find('.from').trigger('click');
    await vi.waitFor(() => expect(page.currentUrl()).toBe('/pages/details/details?sid=9'));
    expect(sheet).toHaveBeenCalledWith(['复制', '前往']);
    page.unmount();
  });
});
