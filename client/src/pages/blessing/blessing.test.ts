/*
 * Mounts the blessing page against a scripted server and checks what a tap on send does to the
 * request, the toast and the text box. Each test assigns the shared `server` before mounting, and
 * the hook restores it together with the spies. The first test lets the answer come straight back,
 * while the second holds its answers so that taps land while a request is still in flight.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { deferred } from '../../test/deferred';
import { flushPromises } from '@vue/test-utils';
import blessing from './blessing.vue';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('blessing page', () => {
  it.each([
    [{ code: 200, msg: '祝福已发送' }, ''],
    [{ code: 429, msg: '今天已经发送了10次祝福' }, '新年快乐'],
  ])('answer %j leaves the input "%s"', async (answer, left) => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/user/blessing.php': answer });
    const page = await mountPage(blessing, { path: 'pages/blessing/blessing' });
    await page.wrapper.find('textarea').setValue('新年快乐');
    await page.wrapper.find('.send').trigger('click');
    // The toast is the sign that the answer has been handled; reading the box before it would see
    // the text as typed.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(answer.msg));
    expect(server.callsTo('/api/user/blessing.php')[0]!.params.content).toBe('新年快乐');
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(left);
    page.unmount();
  });

  it('three taps while the answer is on its way send one blessing; a new text may be sent again', async () => {
    const answers = [deferred<object>(), deferred<object>()];
    // Picks answers by order of arrival: the first request gets answers[0], the next answers[1].
    let n = 0;
    server = scriptServer({ '/api/user/blessing.php': () => answers[n++]!.promise });
    const page = await mountPage(blessing, { path: 'pages/blessing/blessing' });
    await page.wrapper.find('textarea').setValue('新年快乐');
    for (let i = 0; i < 3; i++) await page.wrapper.find('.send').trigger('click');
    answers[0]!.resolve({ code: 200, msg: '祝福已发送' });
    await flushPromises();
    // A fourth tap, after the answer has settled, must not add a request either.
    await page.wrapper.find('.send').trigger('click');
    expect(server.callsTo('/api/user/blessing.php')).toHaveLength(1);

    await page.wrapper.find('textarea').setValue('万事如意');
    await page.wrapper.find('.send').trigger('click');
    expect(server.callsTo('/api/user/blessing.php').map((c) => c.params.content)).toEqual(['新年快乐', '万事如意']);
    answers[1]!.resolve({ code: 200, msg: '祝福已发送' });
    page.unmount();
  });
});
