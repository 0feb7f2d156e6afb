/*
 * Drives the profile settings page as a signed-in member: password, name, portrait, signing out,
 * and the redirect for a visitor. Dialogs, the picture picker and toasts are replaced or watched
 * with spies, while requests go to a scripted server that records their method, parameters and
 * headers. The member record in storage links the two sides: it has to be there before the page is
 * mounted, its token travels in the request headers, and the tests compare it afterwards to see
 * what the page stored, kept or removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../../platform/ui';
import * as device from '../../platform/device';
import * as upload from '../../utils/upload';
import { storage } from '../../platform/storage';
import { push } from '../../platform/router';
import { tabBadges } from '../../platform/tabBadges';
import { recordReading } from '../../store';
import { CHAT_TAB } from '../../config/tabBar';
import { showStoredUnread } from '../../store/chat';
import { mountPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import setUser from './setUser.vue';

const member = { uid: '3', token: 'old-token', name: '阿文', sign: '你好', portrait: '/old.png', message_num: 1 };

let server: ScriptedServer;
// Runs before the page is mounted, because without a stored record the page redirects to sign-in,
// as the last test shows.
beforeEach(() => storage.set('userInfo', member));
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

const mountSettings = () => mountPage(setUser, { path: 'pages/setUser/setUser' });
/**
 * Matches by part of the row's text, so a label must not also occur in an earlier row. An unknown
 * label gives undefined and fails at the first use.
 */
const row = (page: Awaited<ReturnType<typeof mountSettings>>, label: string) =>
  page.wrapper.findAll('.row').find((r) => r.text().includes(label))!;
/**
 * The answer holds for all later dialogs until it is replaced, so a flow that opens several
 * dialogs gets the same content in each.
 */
const answerDialog = (confirm: boolean, content: string) =>
  vi.spyOn(ui, 'modal').mockResolvedValue({ confirm, content });

describe('profile settings', () => {
  it('stores the new token after a password change, sent as a form body, and keeps the page signed in', async () => {
    // The answers are used up in the order the page asks: old password, new password, new password
    // again.
    const dialog = vi
      .spyOn(ui, 'modal')
      .mockResolvedValueOnce({ confirm: true, content: '0ld-secret' })
      .mockResolvedValueOnce({ confirm: true, content: 'n3w-secret' })
      .mockResolvedValueOnce({ confirm: true, content: 'n3w-secret' });
    server = scriptServer({
      '/api/user/checkPassword.php': { code: 200, msg: '原密码正确' },
      '/api/user/setPassword.php': { code: 200, msg: '修改成功', token: 'new-token' },
    });
    const page = await mountSettings();
    await row(page, '修改密码').trigger('click');
    await vi.waitFor(() => expect(server.callsTo('/api/user/setPassword.php')).toHaveLength(1));
    const call = server.callsTo('/api/user/setPassword.php')[0]!;
    expect(dialog.mock.calls.map(([opts]) => [opts.title, opts.content, opts.password])).toEqual([
      ['输入原密码', '', true],
      ['输入新密码', '', true],
      ['确认新密码', '', true],
    ]);
    const check = server.callsTo('/api/user/checkPassword.php')[0]!;
    // Both passwords contain "secret", so looking for that word in the address shows whether
    // either one slipped into the query string.
    expect([check.method, check.params.oldPassword, check.url.includes('secret')]).toEqual(['POST', '0ld-secret', false]);
    expect(call.method).toBe('POST');
    expect(call.url).not.toContain('secret');
    expect(call.params).toMatchObject({ oldPassword: '0ld-secret', password: 'n3w-secret' });
    // The change itself still goes out under the old token; the new one arrives with its reply.
    expect(call.headers.token).toBe('old-token');
    // The token is the one field that changes; the rest of the record must survive the write.
    await vi.waitFor(() => expect(storage.get('userInfo')).toEqual({ ...member, token: 'new-token' }));
    page.unmount();
  });

  it.each([
    ['a refused change', { code: 400, msg: '密码至少6位' }],
    ['a 200 without a token', { code: 200, msg: '修改成功' }],
  ])('keeps the stored record after %s', async (_case, answer) => {
    // All three dialogs receive 123, so the new password and its repetition agree and the flow
    // gets as far as setPassword.
    answerDialog(true, '123');
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/user/checkPassword.php': { code: 200, msg: '原密码正确' }, '/api/user/setPassword.php': answer });
    const page = await mountSettings();
    await row(page, '修改密码').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(answer.msg));
    expect(storage.get('userInfo')).toEqual(member);
    page.unmount();
  });

  it.each([
    ['a wrong old password stops before the new one is asked for', { code: 403, msg: '原密码不正确' }, ['0ld-secret'], '原密码不正确'],
    ['two different new passwords are sent nowhere', { code: 200, msg: '原密码正确' }, ['0ld-secret', 'n3w-secret', 'n3w-secrat'], '两次输入的新密码不一致'],
  ])('%s', async (_case, checked, typed, said) => {
    const dialog = vi.spyOn(ui, 'modal');
    // One answer is queued per expected dialog, so typed.length is also the number of dialogs that
    // may open: 1 when the old password is refused, 3 when the repetition differs.
    for (const content of typed) dialog.mockResolvedValueOnce({ confirm: true, content });
    const toast = vi.spyOn(ui, 'toast');
    // setPassword is scripted to succeed, so a request sent by mistake would show up both in the
    // calls and as token x in storage.
    server = scriptServer({ '/api/user/checkPassword.php': checked, '/api/user/setPassword.php': { code: 200, msg: '修改成功', token: 'x' } });
    const page = await mountSettings();
    await row(page, '修改密码').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(said));
    expect(dialog).toHaveBeenCalledTimes(typed.length);
    expect(server.callsTo('/api/user/setPassword.php')).toHaveLength(0);
    expect(storage.get('userInfo')).toEqual(member);
    page.unmount();
  });

  it('changes nothing when any password dialog is cancelled', async () => {
    server = scriptServer({ '/api/user/checkPassword.php': { code: 200, msg: '原密码正确' } });
    const page = await mountSettings();
    // Cancels at the first, second and third dialog in turn.
    for (const answers of [[false], [true, false], [true, true, false]]) {
      const dialog = vi.spyOn(ui, 'modal');
      for (const confirm of answers) dialog.mockResolvedValueOnce({ confirm, content: confirm ? 'secret1' : '' });
      await row(page, '修改密码').trigger('click');
      await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(answers.length));
      // Lets work that follows the last answer run while the dialog is still mocked. The mock is
      // then restored so that the next round counts its calls from zero.
      await new Promise((r) => setTimeout(r, 0));
      dialog.mockRestore();
    }
    expect(server.callsTo('/api/user/setPassword.php')).toHaveLength(0);
    // The old password is checked once the first dialog is confirmed, which happens in two of the
    // three rounds.
    expect(server.callsTo('/api/user/checkPassword.php')).toHaveLength(2);
    page.unmount();
  });

  it('changes the name in the page only; an empty name still goes out; a cancelled dialog sends nothing', async () => {
    server = scriptServer({ '/api/user/setName.php': { code: 200, msg: '修改成功' } });
    const page = await mountSettings();
    answerDialog(false, '');
    await row(page, '我的昵称').trigger('click');
    // There is no event to wait for when nothing should be sent, so a wrong request gets one turn
    // of the event loop to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(server.calls).toHaveLength(0);

    const dialog = answerDialog(true, '新名字');
    await row(page, '我的昵称').trigger('click');
    await vi.waitFor(() => expect(row(page, '我的昵称').text()).toContain('新名字'));
    expect(dialog).toHaveBeenCalledWith(expect.objectContaining({ title: '输入昵称', content: '阿文', editable: true }));
    // The row already shows the new name, yet the stored record still holds the old one.
    expect(storage.get('userInfo')).toEqual(member);

    answerDialog(true, '');
    await row(page, '我的昵称').trigger('click');
    await vi.waitFor(() => expect(server.callsTo('/api/user/setName.php')).toHaveLength(2));
    expect(server.callsTo('/api/user/setName.php')[1]!.params.name).toBe('');
    page.unmount();
  });

  it('uploads the portrait with the page\'s token and the long stall time, then sets it', async () => {
    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' });
    vi.spyOn(device, 'pickImages').mockResolvedValue([picture]);
    const loading = vi.spyOn(ui, 'showLoading');
    const sendFile = vi.spyOn(upload, 'uploadFile');
    // The path in the upload's reply is what setPortrait must send on, and what the picture in the
    // row must end with.
    server = scriptServer({
      '/upload/': { code: 200, path: '/upload/new.jpg', msg: 'ok' },
      '/api/user/setPortrait.php': { code: 200, msg: '修改成功' },
    });
    const page = await mountSettings();
    await row(page, '我的头像').trigger('click');
    await vi.waitFor(() => expect(server.callsTo('/api/user/setPortrait.php')).toHaveLength(1));
    expect(loading).toHaveBeenCalledWith('文件上传中', { mask: false });
    expect(sendFile).toHaveBeenCalledWith(picture, expect.objectContaining({ stallMs: 60000 }));
    const sent = server.callsTo('/upload/')[0]!;
    expect(sent.headers.token).toBe('old-token');
    expect(sent.file).toBe(picture);
    expect(server.callsTo('/api/user/setPortrait.php')[0]!.params.portrait).toBe('/upload/new.jpg');
    // Anchored at the end only, so the page may put a host in front of the path.
    await vi.waitFor(() => expect(row(page, '我的头像').find('img').attributes('src')).toMatch(/\/upload\/new\.jpg$/));
    page.unmount();
  });

  // Each reply is a way for the logout request to fail, and none of them may hold up or undo
  // signing out on the device.
  it.each<[string, object | symbol]>([
    ['a 404 while the server lacks the route', { code: 404, msg: '接口不存在' }],
    ['a 401 for the ended token', { code: 401, msg: '请先登录' }],
    ['a network failure', NETWORK_FAILURE],
  ])('signs out at once, ends the session on the server and shows nothing on %s', async (_case, reply) => {
    // Only the timeout functions are faked, so the delay before the page is left can be stepped by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const toast = vi.spyOn(ui, 'toast');
    // What the device kept of this member, and what it keeps for whoever uses it.
    storage.set('chatSessionList', [{ id: 1, message_num: 2 }]);
    // Puts the stored count of 2 on the chat tab first, so that the missing badge after signing
    // out proves it was removed.
    showStoredUnread();
    expect(tabBadges.get(CHAT_TAB)).toBe(2);
    recordReading({ id: 5, title: '读过的帖子' }, 'datetime');
    storage.set('bbsSort', 'id');
    storage.set('touristUID', 123);
    let answer: (() => void) | undefined;
    // Holds the reply back until answer is called, so what is checked before then cannot depend on
    // the server.
    server = scriptServer({ '/api/user/logout.php': () => new Promise((done) => (answer = () => done(reply as object))) });
    const page = await mountSettings();
    // Adds a second page to the stack, so that leaving shows as a drop from 2 to 1.
    push('/pages/setUser/setUser');
    await row(page, '退出登录').trigger('click');
    expect(storage.get('userInfo')).toBeUndefined();
    // A shared phone shows nothing of the last member: no chat list or its badge, no reading history.
    expect(['chatSessionList', 'history', 'historyId'].map((key) => storage.get(key))).toEqual([undefined, undefined, undefined]);
    expect(tabBadges.get(CHAT_TAB)).toBeUndefined();
    expect([storage.get('bbsSort'), storage.get('touristUID')]).toEqual(['id', 123]);
    await flushPromises();
    // The request carries the old token although the record is already gone from storage, so the
    // token has to be taken before the record is cleared.
    expect(server.calls.map((c) => [c.path, c.headers.token])).toEqual([['/api/user/logout.php', 'old-token']]);
    answer!();
    await flushPromises();
    expect(page.stack()).toHaveLength(2);
    vi.advanceTimersByTime(200);
    expect(page.stack()).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
    expect(storage.get('userInfo')).toBeUndefined();
    // Restoring mocks in afterEach does not bring back the real timers, so this is done here.
    vi.useRealTimers();
    page.unmount();
  });

  it('a visitor who opens the settings by link is sent to sign in', async () => {
    storage.remove('userInfo');
    const page = await mountPage(setUser, { path: 'pages/setUser/setUser' });
    expect(page.currentUrl()).toBe('/pages/login/login');
    // The settings page must be off the stack, or going back from sign-in would land on it again.
    expect(page.stack()).not.toContain('/pages/setUser/setUser');
    page.unmount();
  });
});
