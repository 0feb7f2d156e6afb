/*
 * Mounts one chat message at a time and checks what it draws, which actions a long press offers
 * and what each action sends. `server` is rebuilt before each case with success answers for muting
 * and withdrawing; a case replaces an answer with `server.on` when it needs a refusal or another
 * route. The action cases open the bar with a contextmenu event on the bubble, click an action
 * found in it, and flush promises so that the scripted answer has arrived before anything is
 * asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { MUTE_CHOICES } from '@harvo/protocol';
import * as device from '../../platform/device';
import * as ui from '../../platform/ui';
import * as nav from '../../nav';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { LONG_PRESS_MS } from '../../composables/useLongPress';
import chatMessage from './chatMessage.vue';
import { said } from '../../test/toasts';

let server: ScriptedServer;
beforeEach(() => {
  server = scriptServer({
    '/api/chat/prohibit.php': { code: 200, msg: '已禁言' },
    '/api/chat/revoke.php': { code: 200, msg: '已撤回' },
  });
});
// Fake timers and spies are global to the file: left in place, the frozen clock of the long-press
// cases and the stubbed sheets would carry over into the cases after them.
afterEach(() => {
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `props` is spread last, so a case can replace any default, as the uid 0 case does. The defaults
 * come back in the request checks: sender 8, group 5, message 41.
 */
const bubbleOf = (props: Record<string, unknown>) => mount(chatMessage, { props: { name: '小明', uid: '8', gid: '5', id: 41, ...props } });
const actions = (w: ReturnType<typeof bubbleOf>) => w.findAll('.action-bar .action').map((a) => a.text());

describe('chatMessage', () => {
  it.each([
    ['others\' text', { message: '你好' }, 'theirs'],
    ['own text in a private conversation', { message: '你好', isMy: true, type: 'private' }, 'mine-private'],
    ['own text in a group', { message: '你好', isMy: true, type: 'group' }, 'mine-group'],
    ['own picture without text', { image: 'http://h/upload/a.jpg', isMy: true, type: 'private' }, 'bare'],
  ])('draws %s in its colour', (_case, props, colour) => {
    const w = bubbleOf(props);
    expect(w.find('.bubble').classes()).toContain(colour);
    // Rows about others' messages have no `isMy`, so the lookup gives undefined; `Boolean` turns
    // it into the false that `toBe` compares strictly.
    expect(w.find('.chat-message').classes().includes('mine')).toBe(Boolean((props as { isMy?: boolean }).isMy));
  });

  it('draws nothing without text, picture and video; shows "刚刚" when given no time; keeps text as text', () => {
    expect(bubbleOf({}).find('.chat-message').exists()).toBe(false);
    const w = bubbleOf({ message: '<b>粗</b>\n  第二行' });
    expect(w.find('.time').text()).toBe('刚刚');
    expect(w.find('.text b').exists()).toBe(false);
    // Reads the raw text content, so the tags, the line break and the two spaces opening the
    // second line must all survive exactly.
    expect((w.find('.text').element as HTMLElement).textContent).toBe('<b>粗</b>\n  第二行');
  });

  it('previews its picture, opens its video and the sender\'s profile (not for uid 0)', async () => {
    // Both stubs do nothing, so no viewer opens and no page changes; only the arguments are
    // judged.
    const preview = vi.spyOn(device, 'previewImages').mockImplementation(() => undefined);
    const push = vi.spyOn(nav, 'push').mockImplementation(() => undefined);
    const w = bubbleOf({ image: 'http://h/upload/a.jpg', video: 'http://h/upload/v.mp4?x=1' });
    await w.find('.picture').trigger('click');
    expect(preview).toHaveBeenCalledWith(['http://h/upload/a.jpg']);
    await w.find('.video').trigger('click');
    expect(w.find('.video').text()).toBe('查看视频');
    // The video address carries a query of its own, `?x=1`. Unless encoded, its `?` and `=` would
    // mix with the page's own query.
    expect(push).toHaveBeenLastCalledWith(`/pages/videoShow/videoShow?url=${encodeURIComponent('http://h/upload/v.mp4?x=1')}`);
    await w.find('.portrait').trigger('click');
    expect(push).toHaveBeenLastCalledWith('/pages/userInfo/userInfo?uid=8');
    // Forgets the profile opened from the first bubble; otherwise the check that uid 0 opens
    // nothing would fail on that earlier call.
    push.mockClear();
    const system = bubbleOf({ message: '系统', uid: '0' });
    await system.find('.portrait').trigger('click');
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    ['a member', { showProhibit: false }, ['复制', '举报']],
    ['an administrator on others\' messages', { showProhibit: true }, ['复制', '禁言', '撤回', '举报']],
    ['an administrator on own messages', { showProhibit: true, isMy: true }, ['复制', '撤回']],
    ['a member on the other\'s private message', { type: 'private' }, ['复制', '举报', '拉黑']],
  ])('a long press offers %s its actions; a second one hides them', async (_case, props, offered) => {
    // The fake clock has to be in place before touchstart, because the press starts its timer
    // there and a real timer would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    const w = bubbleOf({ message: '你好', ...props });
    await w.find('.bubble').trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The phone's own context menu for the same press changes nothing.
    await w.find('.bubble').trigger('contextmenu');
    await w.find('.bubble').trigger('touchend');
    expect(actions(w)).toEqual(offered);
    // The earlier contextmenu came while the finger was still down and belonged to the same press.
    // This one follows the touchend, so it counts as a new request and closes the open bar.
    await w.find('.bubble').trigger('contextmenu');
    expect(w.find('.action-bar').exists()).toBe(false);
  });

  it('a press that moves (a scroll) or ends early offers nothing', async () => {
    vi.useFakeTimers();
    const w = bubbleOf({ message: '你好' });
    await w.find('.bubble').trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    // Moves 50 px down, from y 10 to y 60, so the full press time then passes without opening the
    // bar.
    await w.find('.bubble').trigger('touchmove', { touches: [{ clientX: 10, clientY: 60 }] });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await w.find('.bubble').trigger('touchstart', { touches: [{ clientX: 10, clientY: 10 }] });
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    await w.find('.bubble').trigger('touchend');
    // Half the time had passed at touchend. Running a whole press time more shows that the timer
    // was cancelled, not merely still waiting.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await flushPromises();
    expect(w.find('.action-bar').exists()).toBe(false);
  });

  it('copies its text and says so; the bar closes', async () => {
    // The copy resolves to false, so this case follows the failing branch: the toast reports the
    // failure and the bar closes all the same.
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(false);
    const toast = vi.spyOn(ui, 'toast');
    const w = bubbleOf({ message: '抄我' });
    await w.find('.bubble').trigger('contextmenu');
    // `find` takes the first match, and copy is the first action in each list above.
    await w.find('.action').trigger('click');
    await flushPromises();
    expect(copy).toHaveBeenCalledWith('抄我');
    expect(said(toast)).toContain('复制失败');
    expect(w.find('.action-bar').exists()).toBe(false);
  });

  it('mutes the sender for the length picked, in the order offered; a dismissed sheet sends nothing', async () => {
    // One answer per round of the loop: dismissed, then item 5 (解除禁言), then item 0 (禁言1时).
    const sheet = vi.spyOn(ui, 'actionSheet').mockResolvedValueOnce(null).mockResolvedValueOnce(5).mockResolvedValueOnce(0);
    const toast = vi.spyOn(ui, 'toast');
    const w = bubbleOf({ message: '你好', showProhibit: true });
    for (let i = 0; i < 3; i++) {
      // The contextmenu event toggles the bar, so each round also relies on the bar having closed
      // after the previous click; if it were still open, this would hide it and the action would
      // not be found.
      await w.find('.bubble').trigger('contextmenu');
      await w.findAll('.action').find((a) => a.text() === '禁言')!.trigger('click');
      await flushPromises();
    }
    expect(sheet).toHaveBeenCalledWith(['禁言1时', '禁言1天', '禁言1周', '禁言1月', '禁言1年', '解除禁言']);
    // Three rounds give two requests, since the dismissed sheet sends none. Item 5 lifts the mute
    // with a time of 0, and item 0 sends the seconds of the first choice; numbers arrive as text.
    expect(server.callsTo('/api/chat/prohibit.php').map((c) => c.params)).toEqual([
      { prohibitTime: '0', gid: '5', uid: '8' },
      { prohibitTime: String(MUTE_CHOICES[0].seconds), gid: '5', uid: '8' },
    ]);
    expect(said(toast)).toContain('已禁言');
  });

  it('withdraws: gone at once on success, still drawn after a refusal', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server.on('/api/chat/revoke.php', { code: 403, msg: '没有权限' });
    const w = bubbleOf({ message: '你好', showProhibit: true });
    const withdraw = async () => {
      await w.find('.bubble').trigger('contextmenu');
      await w.findAll('.action').find((a) => a.text() === '撤回')!.trigger('click');
      await flushPromises();
    };
    // The order matters: the refusal comes first and leaves the message drawn, which is what lets
    // the second withdrawal find a bubble to press.
    await withdraw();
    expect(said(toast).at(-1)).toBe('没有权限');
    expect(w.find('.chat-message').exists()).toBe(true);
    // The code is text here, so success must be recognised for '200' as well as for the number
    // 200.
    server.on('/api/chat/revoke.php', { code: '200', msg: '已撤回' });
    await withdraw();
    expect(server.callsTo('/api/chat/revoke.php').at(-1)!.params).toEqual({ mid: '41', gid: '5' });
    expect(w.find('.chat-message').exists()).toBe(false);
  });

  it('folds a blocked member\'s message in a group, not in a private conversation', async () => {
    // The member is signed in and the block list scripted before mounting. The list names 8, the
    // default sender of both bubbles, so only `type` tells them apart.
    localStorage.setItem('userInfo', JSON.stringify({ uid: '3', token: 't' }));
    server.on('/api/user/getBlockIds.php', { code: 200, msg: '获取成功', list: ['8'] });
    const inGroup = bubbleOf({ message: '广告', type: 'group' });
    const inPrivate = bubbleOf({ message: '在吗', type: 'private' });
    await flushPromises();
    expect(inGroup.text()).toContain('已屏蔽该用户的内容');
    // The folded bubble is absent from the page, not just hidden; a tap on the fold brings it
    // back.
    expect(inGroup.find('.bubble').exists()).toBe(false);
    expect(inPrivate.find('.bubble').text()).toBe('在吗');
    await inGroup.find('.blocked-fold').trigger('click');
    expect(inGroup.find('.bubble').text()).toBe('广告');
    // The hooks of this file do not clear localStorage, so without this the signed-in member would
    // remain for any later case.
    localStorage.clear();
  });
});
