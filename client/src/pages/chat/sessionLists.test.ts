/*
 * Mounts two pages that draw the same session list endpoint: one splits it into a group page and a
 * private page with the assistant on top, the other mixes both kinds and adds a strip of members
 * online. The list passes from local storage to the screen first and is then replaced by the
 * server's answer, which polling repeats. Tests script the server, mount, then move a fake clock
 * to trigger polls and to let answers settle. Storage, tab badges, the mounted page and the server
 * outlive a single test, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_POLL_MS } from '@harvo/protocol';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { tabBadges } from '../../platform/tabBadges';
import { back } from '../../platform/router';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { deferred } from '../../test/deferred';
import { NETWORK_FAILURE, scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import chat2 from './chat2.vue';
import chat from './chat.vue';
import { said } from '../../test/toasts';

const SESSIONS = '/api/chat/getSessionList.php';

/**
 * Defaults for one entry of the list; `extra` is spread last, so a test overrides just the fields
 * it is about. A group starts with nothing unread, whereas the private helper below starts with 2.
 */
const group = (id: string, name: string, extra = {}) => ({
  type: 'group',
  id,
  name,
  image: '/images/default.jpg',
  new_message: '[图片]',
  update_time: '10:20',
  message_num: 0,
  ...extra,
});
const privateChat = (id: string, userName: string, extra = {}) => ({
  type: 'private',
  id,
  uid: '8',
  user_name: userName,
  user_portrait: '',
  new_message: '在吗',
  update_time: '刚刚',
  message_num: 2,
  ...extra,
});

let server: ScriptedServer;
let page: MountedPage | undefined;
beforeEach(() => {
  // Only these four timers are faked. Promises keep running for real, so a scripted answer can
  // still arrive while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The stored member must be there before the page mounts. Its count of 4 differs from the 6 that
  // getInfo gives in the first test, which tells the two sources apart.
  storage.set('userInfo', { uid: '3', token: 'tok', name: '我', message_num: 4 });
});
afterEach(() => {
  // Unmounted first, while the fake clock and the scripted server are still in place, so whatever
  // the page tears down acts on the timers it started. The `?.` covers a test that failed before
  // mounting.
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  tabBadges.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Page 0 holds the groups and page 1 the private conversations. Names come back in screen order,
 * so comparing the array also checks the order.
 */
const namesIn = (n: number) => page!.wrapper.findAll('.session-page')[n]!.findAll('.session-item .name').map((e) => e.text());

describe('chat tab', () => {
  it('shows the stored list at once, the assistant first in each category; the answer replaces list, store and badge', async () => {
    storage.set('chatSessionList', [group('1', '旧群'), privateChat('7', '旧朋友')]);
    // Holds the list answer back, so the stored list can be seen on screen before the server has
    // replied.
    const slow = deferred<ScriptAnswer>();
    server = scriptServer({
      '/api/user/getInfo.php': { code: 200, msg: '', info: { uid: '3', token: 'tok', message_num: 6 } },
      [SESSIONS]: () => slow.promise,
    });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    expect(namesIn(0)).toEqual(['Ai客服Pim', '旧群']);
    expect(namesIn(1)).toEqual(['Ai客服Pim', '旧朋友']);
    expect(page.wrapper.find('.title-bar .van-badge').text()).toBe('6');

    const fresh = [privateChat('9', '新朋友', { message_num: 3 }), group('2', '新群', { message_num: 1 })];
    slow.resolve({ code: 200, msg: '', isModerator: 0, list: fresh });
    // Moving the clock by 0 ms lets pending promises settle without reaching the next poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(namesIn(0)).toEqual(['Ai客服Pim', '新群']);
    expect(namesIn(1)).toEqual(['Ai客服Pim', '新朋友']);
    expect(storage.get('chatSessionList')).toEqual(fresh);
    // The badge is the sum of unread counts in the list, 3 + 1 = 4, not the 6 shown in the title
    // bar.
    expect(tabBadges.get('pages/chat/chat2')).toBe(4);

    // An empty list still leaves the assistant on screen, because it is not part of the answer.
    // The tab badge has to disappear rather than show 0.
    server.on(SESSIONS, { code: 200, msg: '', isModerator: 0, list: [] });
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(namesIn(1)).toEqual(['Ai客服Pim']);
    expect(tabBadges.has('pages/chat/chat2')).toBe(false);
  });

  it('a failure or a refusal keeps the stored list on screen and says nothing', async () => {
    storage.set('chatSessionList', [group('1', '旧群')]);
    const toast = vi.spyOn(ui, 'toast');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = scriptServer({ '/api/user/getInfo.php': NETWORK_FAILURE, [SESSIONS]: NETWORK_FAILURE });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    // The first load fails at the network, the next poll gets an answer with a refusing code. Both
    // paths are covered by the checks that follow: the stored list remains and no toast appears.
    server.on(SESSIONS, { code: 503, msg: '稍后再试' });
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(namesIn(0)).toEqual(['Ai客服Pim', '旧群']);
    expect(toast).not.toHaveBeenCalled();
  });

  it('fills each item: unread badge, "刚刚" in blue, and the conversation it opens with the administrator flag', async () => {
    server = scriptServer({
      '/api/user/getInfo.php': { code: 404, msg: '' },
      [SESSIONS]: { code: 200, msg: '', isModerator: '1', list: [privateChat('7', '小红 & 小蓝'), group('2', '闲聊', { update_time: '昨天 10:20' })] },
    });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    // The assistant comes first, so the conversation from the answer is the second item.
    const [assistant, chatWithRed] = page.wrapper.findAll('.session-page')[1]!.findAll('.session-item');
    expect(chatWithRed!.find('.unread').text()).toBe('2');
    expect(chatWithRed!.find('.time').classes()).toContain('now');
    expect(assistant!.find('.unread').exists()).toBe(false);
    const groupItem = page.wrapper.findAll('.session-page')[0]!.findAll('.session-item')[1]!;
    expect(groupItem.find('.time').classes()).not.toContain('now');

    await chatWithRed!.trigger('click');
    expect(page.currentUrl()).toMatch(/^\/pages\/chatDetail\/chatDetail\?/);
    // The query is parsed rather than compared as a string, so the order of parameters does not
    // matter but their encoding does: an unescaped & would cut the name short after 小红.
    expect(Object.fromEntries(new URLSearchParams(page.currentUrl()!.split('?')[1]))).toEqual({
      name: '小红 & 小蓝',
      type: 'private',
      gid: '7',
      isScope: '1',
    });
    await page.show();
    await assistant!.trigger('click');
    expect(page.stack().at(-1)).toBe('/pages/chatDetail/ai?name=Ai%E5%AE%A2%E6%9C%8DPim');
  });

  it('a long press silences a conversation (免打扰) or lets it speak: "免打扰" stands for its count, and a press opens nothing', async () => {
    // The first long press picks option 0, the second dismisses the sheet with null. The dismissal
    // must not send a request, so the setSilence count stays at one to the end.
    const sheet = vi.spyOn(ui, 'actionSheet').mockResolvedValueOnce(0).mockResolvedValueOnce(null);
    let silenced = 0;
    server = scriptServer({
      // A function rather than a fixed answer, because `silenced` must be read anew on each
      // request: once setSilence has changed it, the next list carries the new value.
      [SESSIONS]: () => ({ code: 200, msg: '', isModerator: 0, list: [group('2', '闲聊', { message_num: 5, silenced })] }),
      '/api/chat/setSilence.php': (p: Record<string, string>) => {
        silenced = Number(p.silenced);
        return { code: 200, msg: '已开启免打扰' };
      },
    });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    // Finds the item again at each use, since a refreshed list may have replaced the element.
    // Index 1 skips the assistant.
    const item = () => page!.wrapper.findAll('.session-page')[0]!.findAll('.session-item')[1]!;
    expect(item().find('.unread').text()).toBe('5');

    await item().trigger('contextmenu');
    // Follows the long press at once, as lifting the finger would. The page must swallow this
    // click, which the stack length of 1 below confirms.
    await item().trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet).toHaveBeenLastCalledWith(['开启免打扰']);
    expect(server.callsTo('/api/chat/setSilence.php').map((c) => c.params)).toEqual([{ gid: '2', silenced: '1' }]);
    // The conversation still has 5 unread messages; the label takes the place of the number.
    expect(item().find('.unread').exists()).toBe(false);
    expect(item().find('.silenced').text()).toBe('免打扰');
    expect(page.stack()).toHaveLength(1);

    await item().trigger('contextmenu');
    await vi.advanceTimersByTimeAsync(0);
    expect(sheet).toHaveBeenLastCalledWith(['关闭免打扰']);
    expect(server.callsTo('/api/chat/setSilence.php')).toHaveLength(1);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
  ])('isModerator %j shows the new-group button: %s', async (flag, shown) => {
    server = scriptServer({ [SESSIONS]: { code: 200, msg: '', isModerator: flag, list: [] } });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    expect(page.wrapper.find('[aria-label="新建群聊"]').exists()).toBe(shown);
  });

  it('shown twice in a row runs one refresh timer; hidden it asks nothing', async () => {
    server = scriptServer({ [SESSIONS]: { code: 200, msg: '', isModerator: 0, list: [] } });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    await page.show();
    // Counted after both shows, so what follows comes from the timer alone. Three periods must add
    // 3 requests; a second timer left running would add 6.
    const asked = server.callsTo(SESSIONS).length;
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(server.callsTo(SESSIONS).length - asked).toBe(3);
    await page.hide();
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    // Still 3 after three more periods, so hiding the page stopped the timer.
    expect(server.callsTo(SESSIONS).length - asked).toBe(3);
  });

  it('member search: a name nobody has shows the msg and stays; a found member opens the profile', async () => {
    server = scriptServer({
      [SESSIONS]: { code: 200, msg: '', isModerator: 0, list: [] },
      '/api/user/userSearch.php': (p: Record<string, string>) =>
        p.username === 'xiaohong' ? { code: 200, msg: '', uid: '8' } : { code: 500, msg: '该用户不存在' },
    });
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    await page.wrapper.find('.corner [aria-label="搜索用户"]').trigger('click');
    const input = page.wrapper.find('.member-search input');
    await input.setValue('nobody');
    await page.wrapper.find('.member-search .go').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(said(toast)).toContain('该用户不存在');
    // Only the page itself is on the stack, so the failed search opened nothing.
    expect(page.stack()).toHaveLength(1);
    await input.setValue('xiaohong');
    await page.wrapper.find('.member-search .go').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=8');
    // Going back from the profile must find the search as it was left, still open and with the
    // name typed in.
    back();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.wrapper.find('.member-search').isVisible()).toBe(true);
    expect((page.wrapper.find('.member-search input').element as HTMLInputElement).value).toBe('xiaohong');
  });
});

describe('mixed session list', () => {
  it('lists groups and private conversations together without the assistant; a pull refreshes and stops its indicator', async () => {
    storage.set('chatSessionList', [group('1', '旧群')]);
    server = scriptServer({ [SESSIONS]: { code: 200, msg: '', isModerator: 0, list: [privateChat('7', '小红'), group('2', '闲聊')] } });
    page = await mountPage(chat, { path: 'pages/chat/chat' });
    // The answer's own order is kept, here private before group, and the stored 旧群 is gone by the
    // time mounting has finished.
    expect(page.wrapper.findAll('.session-item .name').map((e) => e.text())).toEqual(['小红', '闲聊']);
    expect(page.wrapper.find('.online .heading').text()).toBe('在线用户(0)');
    const asked = server.callsTo(SESSIONS).length;
    await page.pullDown();
    // One pull makes exactly one list request, and the indicator must be off once it has been
    // answered.
    expect(server.callsTo(SESSIONS).length).toBe(asked + 1);
    expect(page.refreshing()).toBe(false);
  });

  it('counts and shows the members online, asked for on every show and pull; a failure keeps the strip', async () => {
    // Builds a statistics answer from names alone, numbering uids from 1 by position:
    // online('bob02', '小红') gives uids '1' and '2'.
    const online = (...names: string[]) => ({
      code: 200,
      msg: '',
      data: { dataStat: {}, zoneList: [], onlineUser: names.map((uname, n) => ({ uid: String(n + 1), uname, uportrait: '' })) },
    });
    server = scriptServer({ [SESSIONS]: { code: 200, msg: '', isModerator: 0, list: [] }, '/api/bbs/getStat.php': online('bob02', '小红') });
    page = await mountPage(chat, { path: 'pages/chat/chat' });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.wrapper.find('.online .heading').text()).toBe('在线用户(2)');
    expect(page.wrapper.findAll('.online .uname').map((e) => e.text())).toEqual(['bob02', '小红']);

    // Each later answer has a different number of members (2, then 1, then 3), so the heading
    // tells which request was drawn last.
    server.on('/api/bbs/getStat.php', online('小红'));
    await page.pullDown();
    expect(page.wrapper.find('.online .heading').text()).toBe('在线用户(1)');
    server.on('/api/bbs/getStat.php', online('bob02', '小红', '小蓝'));
    await page.hide();
    await page.show();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.wrapper.find('.online .heading').text()).toBe('在线用户(3)');
    // After a failed request the count must stay at 3 and not fall to 0.
    server.on('/api/bbs/getStat.php', NETWORK_FAILURE);
    await page.pullDown();
    expect(page.wrapper.find('.online .heading').text()).toBe('在线用户(3)');
  });
});
