/*
 * Tests creating a group chat: the form sends the typed name with an empty image, keeps the name
 * on a refusal and clears it on success. Each test queues its answers and then taps the button, so
 * the number and order of the taps decide which answer is used. The mounted page is held in a
 * shared variable, which nameInput reads and afterEach unmounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import newGroup from './newGroup.vue';
import { said } from '../../test/toasts';

let server: ScriptedServer;
let page: MountedPage | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Looks the input up anew on each call, so it works at any time after the test has assigned page.
 */
const nameInput = () => page!.wrapper.find('.group-form .name');

describe('new group page', () => {
  it('creates without a picture (image empty) and empties the form; a refusal keeps what was typed', async () => {
    storage.set('userInfo', { uid: '1', token: 'tok' });
    const answers: ScriptAnswer[] = [{ code: 400, msg: '会话名称不能为空' }, { code: 200, msg: '创建成功', gid: '9' }];
    // Each request takes the next answer off the queue, first the refusal and then the success.
    server = scriptServer({ '/api/chat/newGroup.php': () => answers.shift()! });
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(newGroup, { path: 'pages/newGroup/newGroup' });
    const create = page.wrapper.findAll('button').find((b) => b.text() === '创建')!;
    await nameInput().setValue('读书会');
    await create.trigger('click');
    await flushPromises();
    expect((nameInput().element as HTMLInputElement).value).toBe('读书会');
    await create.trigger('click');
    await flushPromises();
    // The second request repeats the first in full, which shows that the refusal lost nothing of
    // the form.
    expect(server.callsTo('/api/chat/newGroup.php').map((c) => c.params)).toEqual([
      { name: '读书会', image: '' },
      { name: '读书会', image: '' },
    ]);
    expect(said(toast)).toEqual(['会话名称不能为空', '创建成功']);
    expect((nameInput().element as HTMLInputElement).value).toBe('');
  });

  it('answers "创建" again right after a success, and makes the next group, while a double tap sends once', async () => {
    storage.set('userInfo', { uid: '1', token: 'tok' });
    const answers: ScriptAnswer[] = [
      { code: 200, msg: '创建成功', gid: '9' },
      { code: 400, msg: '请填写会话名称' },
      { code: 200, msg: '创建成功', gid: '10' },
    ];
    server = scriptServer({ '/api/chat/newGroup.php': () => answers.shift()! });
    const toast = vi.spyOn(ui, 'toast');
    page = await mountPage(newGroup, { path: 'pages/newGroup/newGroup' });
    const create = page.wrapper.findAll('button').find((b) => b.text() === '创建')!;
    await nameInput().setValue('读书会');
    // Two taps with no flush in between: the second comes while the first request is open and must
    // be ignored.
    await create.trigger('click');
    await create.trigger('click');
    await flushPromises();
    // The success emptied the form, so this tap sends an empty name and meets the scripted
    // refusal. That a request goes out at all shows the button is free again.
    await create.trigger('click');
    await flushPromises();
    await nameInput().setValue('跑步群');
    await create.trigger('click');
    await flushPromises();
    // Four taps, three requests: the double tap counts once. A second request from it would also
    // have used up the answer meant for the empty name.
    expect(server.callsTo('/api/chat/newGroup.php').map((c) => c.params.name)).toEqual(['读书会', '', '跑步群']);
    expect(said(toast)).toEqual(['创建成功', '请填写会话名称', '创建成功']);
  });
});
