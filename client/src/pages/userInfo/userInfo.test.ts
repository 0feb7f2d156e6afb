/*
 * Opens the profile of member 8 on a scripted server, as the owner, as member 3 or with no
 * session, and checks the actions and the post list. `openProfile` scripts the two routes needed
 * for loading; a test adds the route of an action just before it triggers it. The page reacts to
 * the `code` in an answer, so several tests replace an answer midway and wait for the label or
 * sheet to follow. A session has to be stored before the page opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import userInfo from './userInfo.vue';

/**
 * The name holds a space and an ampersand on purpose: it later travels in a URL query, where both
 * need encoding.
 */
const profile = (fields: object = {}) => ({
  code: 200,
  msg: 'ok',
  data: {
    uid: '8',
    name: '小 B&C',
    portrait: '/b.png',
    vip: 1,
    lv: 3,
    medal: '',
    medal_color: '',
    gradeTitle: { exp: 300, grade_name: '', grade_color: '' },
    isCare: false,
    money: 40,
    subscribeNumber: 2,
    fansNumber: 7,
    email: 'b***@example.com',
    sign: '签名',
    postsNumber: 24,
    ...fields,
  },
});
const post = (id: number) => ({ id: String(id), title: `帖${id}`, content: '', images: '', name: '小B', upload_time: '今天', gift_number: '0', view_number: '0', comment_number: '0' });

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  // Undoes the spy on `toast`, which would otherwise stay on the shared `ui` module.
  vi.restoreAllMocks();
});

async function openProfile(uid: string, answer: object = profile()) {
  server = scriptServer({
    '/api/user/getTaInfo.php': answer,
    '/api/bbs/getUserPosts.php': (p) => ({ code: 200, list: p.page === '1' ? Array.from({ length: 24 }, (_, i) => post(i + 1)) : [] }),
  });
  return mountPage(userInfo, { path: 'pages/userInfo/userInfo', query: { uid } });
}

describe('a member\'s profile', () => {
  it('offers neither "关注" nor "私信" on one\'s own profile', async () => {
    // The session's uid equals the profile's uid, and this match is what makes the profile one's
    // own.
    storage.set('userInfo', { uid: '8', token: 't' });
    const page = await openProfile('8');
    expect(page.wrapper.find('.name').text()).toBe('小 B&C');
    expect(page.wrapper.find('.care').exists()).toBe(false);
    expect(page.wrapper.find('.chat').exists()).toBe(false);
    page.unmount();
  });

  it('follows and unfollows by the answer code; the fan count stays as loaded', async () => {
    storage.set('userInfo', { uid: '3', token: 't' });
    const page = await openProfile('8');
    // Looks the button up again on each call, so the label read is the current one.
    const care = () => page.wrapper.find('.care');
    expect(care().text()).toBe('关注');
    // The order matters, since each answer starts from the label the previous one left: 200 turns
    // 关注 into 已关注, 403 leaves 已关注 as it is, and 500 turns it back into 关注.
    for (const [answer, shown] of [
      [{ code: 200, msg: '关注成功' }, '已关注'],
      [{ code: 403, msg: '稍后再试' }, '已关注'],
      [{ code: 500, msg: '已取消关注' }, '关注'],
    ] as const) {
      server.on('/api/user/care.php', answer);
      await care().trigger('click');
      await vi.waitFor(() => expect(care().text()).toBe(shown));
    }
    expect(server.callsTo('/api/user/care.php').every((c) => c.params.uid === '8')).toBe(true);
    // The five spaces between the two counts stay five.
    expect(page.wrapper.find('.keep-spaces').element.textContent).toBe('关注: 2     粉丝: 7');
    page.unmount();
  });

  it('blocks and unblocks from the more sheet, which then says what the next tap does', async () => {
    storage.set('userInfo', { uid: '3', token: 't' });
    const page = await openProfile('8');
    // An empty block list means member 8 is not blocked yet, so the first sheet offers 拉黑.
    server.on('/api/user/getBlockIds.php', { code: 200, msg: '获取成功', list: [] });
    // Taps the button and waits until a sheet is present in the shared UI state, then hands it
    // over so the test can choose an item by its index.
    const sheet = async () => {
      await page.wrapper.find('.more').trigger('click');
      await vi.waitFor(() => expect(ui.uiLayerState.sheet).not.toBeNull());
      return ui.uiLayerState.sheet!;
    };
    server.on('/api/user/block.php', { code: 200, msg: '已拉黑，你将不再收到对方的私信' });
    const first = await sheet();
    expect(first.items).toEqual(['拉黑', '举报']);
    first.answer(0);
    // The first request must have gone out before the route's answer is replaced, or it could
    // receive the 500 meant for the second.
    await vi.waitFor(() => expect(server.callsTo('/api/user/block.php')).toHaveLength(1));
    server.on('/api/user/block.php', { code: 500, msg: '已取消拉黑' });
    // Each retry taps the button again and reads the sheet anew, because the label changes only
    // after the block answer has been handled.
    await vi.waitFor(async () => expect((await sheet()).items).toEqual(['取消拉黑', '举报']));
    ui.uiLayerState.sheet!.answer(0);
    await vi.waitFor(() => expect(server.callsTo('/api/user/block.php')).toHaveLength(2));
    await vi.waitFor(async () => expect((await sheet()).items[0]).toBe('拉黑'));
    // Null closes the sheet without a choice, so the count of block requests stays at two.
    ui.uiLayerState.sheet!.answer(null);
    expect(server.callsTo('/api/user/block.php').map((c) => c.params.uid)).toEqual(['8', '8']);
    page.unmount();
  });

  it('opens the private conversation the server answers', async () => {
    storage.set('userInfo', { uid: '3', token: 't' });
    const page = await openProfile('8');
    server.on('/api/chat/newPrivate.php', { code: 200, msg: 'ok', privateId: '15' });
    await page.wrapper.find('.chat').trigger('click');
    await vi.waitFor(() => expect(page.stack()).toHaveLength(2));
    expect(server.callsTo('/api/chat/newPrivate.php')[0]!.params.uid).toBe('8');
    const top = page.currentUrl()!;
    // Parsing the query decodes the name. Had its ampersand been left unencoded, the name would
    // end at "小 B" and a stray key "C" would fail the exact comparison below. The server's
    // `privateId` arrives as `gid`.
    const query = new URLSearchParams(top.slice(top.indexOf('?') + 1));
    expect(top.startsWith('/pages/chatDetail/chatDetail?')).toBe(true);
    expect(Object.fromEntries(query)).toEqual({ name: '小 B&C', type: 'private', gid: '15' });
    page.unmount();
  });

  it('pages the member\'s posts: 24, then an empty page ends them', async () => {
    const page = await openProfile('8');
    expect(page.wrapper.findAll('.bbs-item')).toHaveLength(24);
    // A filled first page does not end the list, so the footer still says loading until page 2
    // comes back empty.
    expect(page.wrapper.find('.list-footer').text()).toBe('加载中');
    await page.reachBottom();
    expect(server.callsTo('/api/bbs/getUserPosts.php').map((c) => [c.params.uid, c.params.page])).toEqual([
      ['8', '1'],
      ['8', '2'],
    ]);
    expect(page.wrapper.find('.list-footer').text()).toBe('没有更多帖子');
    page.unmount();
  });

  it('an unknown member: the msg, the bar and "用户不存在" instead of a spinning list', async () => {
    // The spy has to be in place before the page opens, since the message appears while the
    // profile loads.
    const toast = vi.spyOn(ui, 'toast');
    const page = await openProfile('99', { code: 404, msg: '该用户不存在' });
    expect(toast).toHaveBeenCalledWith('该用户不存在');
    expect(page.wrapper.find('.member').exists()).toBe(false);
    // The failed profile stops the load before any posts are requested.
    expect(server.callsTo('/api/bbs/getUserPosts.php')).toHaveLength(0);
    expect(page.wrapper.find('.missing').text()).toBe('用户不存在');
    expect(page.wrapper.find('.list-footer').exists()).toBe(false);
    page.unmount();
  });
});
