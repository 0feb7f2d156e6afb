/*
 * Exercises the group administration page through its form, its mute switch and its delete button,
 * against a scripted server. Every test goes through `openAdmin`, which stores a member, scripts
 * the group and mounts the page for group 5; the test then clicks and compares the recorded
 * requests. Device, navigation and dialog functions are spied on at module level, so pictures,
 * confirmations and page changes are under the test's control. `server` and `page` are shared with
 * the cleanup, which unmounts before it restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as device from '../../platform/device';
import * as nav from '../../nav';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import groupAdmin from './groupAdmin.vue';
import { said } from '../../test/toasts';

let server: ScriptedServer;
let page: MountedPage | undefined;
afterEach(() => {
  // The page goes first, while its server and mocks are still in place. `page` may be undefined
  // when a test failed before mounting.
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * `routes` is spread after the default group answer, so a test can add endpoints or override the
 * group itself. The member is stored before the mount so that the page finds it from the start.
 */
const openAdmin = async (routes: Record<string, ScriptAnswer | ((p: Record<string, string>) => ScriptAnswer)>) => {
  storage.set('userInfo', { uid: '1', token: 'tok' });
  server = scriptServer({
    '/api/chat/getGroupInfo.php': { code: 200, msg: '', data: { name: '闲聊群', image: '/images/default.jpg', allProhibit: 0 } },
    ...routes,
  });
  page = await mountPage(groupAdmin, { path: 'pages/groupAdmin/groupAdmin', query: { id: '5' } });
  return page;
};
/**
 * Looks the input up on each call, so it reads the current DOM. It needs `openAdmin` to have run.
 */
const nameInput = () => page!.wrapper.find('.group-form .name');

describe('group administration page', () => {
  it('loads the group; saving sends the name and an empty picture while it is the default, then the uploaded one', async () => {
    await openAdmin({
      '/api/chat/setGroup.php': { code: 200, msg: '修改成功' },
      '/upload/': { code: 200, msg: '', path: '/upload/g.png' },
    });
    expect(server.callsTo('/api/chat/getGroupInfo.php')[0]!.params).toEqual({ gid: '5' });
    expect((nameInput().element as HTMLInputElement).value).toBe('闲聊群');
    expect(nameInput().attributes('maxlength')).toBe('20');
    await nameInput().setValue('新名字');
    // The button is found by its label and the same handle is used for both saves.
    const save = page!.wrapper.findAll('button').find((b) => b.text() === '修改')!;
    await save.trigger('click');
    await flushPromises();
    // Stands in for the picture chooser and yields one file, which the page then uploads to get
    // the path '/upload/g.png'.
    vi.spyOn(device, 'pickImages').mockResolvedValue([new File(['x'], 'g.png', { type: 'image/png' })]);
    await page!.wrapper.find('.group-form .picture').trigger('click');
    await flushPromises();
    await save.trigger('click');
    await flushPromises();
    // In the first save the picture is still '/images/default.jpg', which goes out as an empty
    // string. In the second it is the path returned by the upload.
    expect(server.callsTo('/api/chat/setGroup.php').map((c) => c.params)).toEqual([
      { name: '新名字', image: '', gid: '5' },
      { name: '新名字', image: '/upload/g.png', gid: '5' },
    ]);
  });

  it('the whole-group mute follows what the server answers; a refusal leaves it and shows the msg', async () => {
    // Each call takes the next answer from the queue: the first tap gets allProhibit 1, the second
    // a 403. A third call would find the queue empty.
    const answers: ScriptAnswer[] = [{ code: 200, msg: '', allProhibit: 1 }, { code: 403, msg: '没有权限' }];
    await openAdmin({ '/api/chat/allProhibit.php': () => answers.shift()! });
    const toast = vi.spyOn(ui, 'toast');
    const muteSwitch = () => page!.wrapper.find('.mute-row .van-switch');
    expect(page!.wrapper.find('.mute-row').text()).toContain('全体禁言：');
    expect(muteSwitch().classes()).not.toContain('van-switch--on');
    await muteSwitch().trigger('click');
    await flushPromises();
    expect(muteSwitch().classes()).toContain('van-switch--on');
    await muteSwitch().trigger('click');
    await flushPromises();
    // Still on after the second tap: a switch that flipped on the click without waiting for the
    // answer would be off here.
    expect(muteSwitch().classes()).toContain('van-switch--on');
    expect(said(toast)).toContain('没有权限');
    // Both requests carry only the group id and no wanted state, which is why the page has to take
    // the new state from the answer.
    expect(server.callsTo('/api/chat/allProhibit.php').map((c) => c.params)).toEqual([{ gid: '5' }, { gid: '5' }]);
  });

  it('deleting asks first; cancelled it sends nothing, confirmed it goes back two pages', async () => {
    await openAdmin({ '/api/chat/delGroup.php': { code: 200, msg: '删除成功' } });
    // The stub keeps the page in place after the deletion, so only the requested number of steps
    // is checked.
    const back = vi.spyOn(nav, 'back').mockImplementation(() => undefined);
    // The dialog answers are queued in order: the first click is cancelled, the second confirmed.
    const confirm = vi.spyOn(ui, 'modal').mockResolvedValueOnce({ confirm: false, content: '' }).mockResolvedValueOnce({ confirm: true, content: '' });
    const remove = page!.wrapper.findAll('button').find((b) => b.text() === '删除')!;
    await remove.trigger('click');
    await flushPromises();
    expect(server.callsTo('/api/chat/delGroup.php')).toHaveLength(0);
    await remove.trigger('click');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith({ title: '确认删除？', content: '删除后无法恢复！' });
    expect(server.callsTo('/api/chat/delGroup.php')[0]!.params).toEqual({ gid: '5' });
    expect(back).toHaveBeenCalledWith(2);
  });
});

