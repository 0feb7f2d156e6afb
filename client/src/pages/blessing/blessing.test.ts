/*
 * Mounts the blessing page over a scripted server and sends one text per case, checking the toast,
 * the content parameter and what stays in the textarea. An accepted blessing empties the box; a
 * refused one leaves the text there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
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
    // The click does not wait for the answer, so the toast is awaited first and the checks below
    // run once the answer has been handled.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(answer.msg));
    expect(server.callsTo('/api/user/blessing.php')[0]!.params.content).toBe('新年快乐');
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(left);
    page.unmount();
  });
});
