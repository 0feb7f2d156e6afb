/*
 * Covers the three document pages: the list, the add form and the edit page, each mounted against
 * its own scripted answers. The list leads to the other two by address, passing a document's token
 * to the edit page as `f_token`. The edit page reads the document with that token, then changes or
 * deletes it by the `f_id` from the answer. Toasts and dialogs are spied on, so the tests follow
 * what the member is told as well as what is sent.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import files from './files.vue';
import newFiles from '../newFiles/newFiles.vue';
import upFiles from '../upFiles/upFiles.vue';
import { appConfig } from '../../config/appConfig';

/**
 * Assigned inside each test because the answers differ; the teardown relies on every test having
 * done so.
 */
let server: ScriptedServer;
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

/**
 * The number runs through all fields, so `record(2)` is 文档2 with the token `tok-2` and a card can
 * be traced to its record.
 */
const record = (n: number) => ({ title: `文档${n}`, content: `内容${n}`, token: `tok-${n}` });

describe('the document list', () => {
  it('reads the list anew on every show and opens a document by its token', async () => {
    let listed = [record(1)];
    // The answer is a function, so it reads `listed` at each request and a later assignment
    // changes what the next read returns.
    server = scriptServer({ '/api/files/getList.php': () => ({ code: 200, msg: 'ok', data: listed }) });
    const page = await mountPage(files, { path: 'pages/files/files' });
    expect(page.wrapper.findAll('.file .title').map((t) => t.text())).toEqual(['文档1']);

    listed = [record(2), record(1)];
    // Hiding and showing the same mounted page is what brings the second read; no new mount takes
    // place.
    await page.hide();
    await page.show();
    expect(page.wrapper.findAll('.file .title').map((t) => t.text())).toEqual(['文档2', '文档1']);
    expect(page.wrapper.find('.file .token').text()).toBe('tok-2');

    // After the second read index 1 is `record(1)`, hence `tok-1` in the address. With the first
    // list there would be no second card.
    await page.wrapper.findAll('.file')[1]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/upFiles/upFiles?f_token=tok-1');
    page.unmount();
  });

  it('empties the list silently on an answer without data', async () => {
    const toast = vi.spyOn(ui, 'toast');
    let answer: object = { code: 200, msg: 'ok', data: [record(1)] };
    server = scriptServer({ '/api/files/getList.php': () => answer });
    const page = await mountPage(files, { path: 'pages/files/files' });
    // This refusal carries no `data`. The one card from the first read must vanish rather than
    // stay, and the msg is not shown.
    answer = { code: 403, msg: '不行' };
    await page.hide();
    await page.show();
    expect(page.wrapper.findAll('.file')).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
    await page.wrapper.find('.add').trigger('click');
    expect(page.currentUrl()).toBe('/pages/newFiles/newFiles');
    page.unmount();
  });
});

describe('the add form', () => {
  it('reads its note as one sentence and sends what was typed', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/files/new.php': { code: 403, msg: 'Tamsel币不足，添加文档需要1个Tamsel币' } });
    const page = await mountPage(newFiles, { path: 'pages/newFiles/newFiles' });
    expect(page.wrapper.find('.note').text()).toBe('提示：添加一个文档需要1个Tamsel币，如果货币不足将无法添加');
    await page.wrapper.find('input').setValue('一个很长很长很长的标题');
    await page.wrapper.find('textarea').setValue('第一行\n  第二行');
    await page.wrapper.find('.send').trigger('click');
    // The trailing undefined is part of the match: the toast gets a second argument here.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Tamsel币不足，添加文档需要1个Tamsel币', undefined));
    // The line break and the two leading blanks of the second line must reach the server
    // untouched.
    expect(server.callsTo('/api/files/new.php')[0]).toMatchObject({ method: 'POST', params: { title: '一个很长很长很长的标题', content: '第一行\n  第二行' } });
    // The add form sets no length of its own: the server refuses a long title.
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('一个很长很长很长的标题');
    // Refused: the form stays, and a second tap sends again.
    await flushPromises();
    // The flush lets the refusal finish first, so staying on the form is a result and not just a
    // page that has not moved yet.
    expect(page.currentUrl()).toBe('/pages/newFiles/newFiles');
    // Only the scripted answer changes; the fields keep their text, so the second tap sends the
    // same document.
    server.on('/api/files/new.php', { code: 200, msg: '添加成功', token: 'abc' });
    await page.wrapper.find('.send').trigger('click');
    await vi.waitFor(() => expect(page.currentUrl()).not.toBe('/pages/newFiles/newFiles'));
    page.unmount();
  });
});

describe('the edit page', () => {
  // Within this block the name hides the global DOM `document`.
  const document = { code: 200, msg: 'ok', f_id: '7', title: '旧标题', content: '旧内容' };

  it('shows the public address from the route at once and fills the form from the document', async () => {
    let answer!: (value: object) => void;
    // The request stays open until the test calls `answer`, which gives it a moment in which the
    // page has only its route to go by.
    server = scriptServer({ '/api/files/get.php': () => new Promise<object>((resolve) => (answer = resolve)) });
    const page = await mountPage(upFiles, { path: 'pages/upFiles/upFiles', query: { f_token: 'tok-7' } });
    // Checked before the answer, so the address can only come from the route's token.
    expect(page.wrapper.find('.address').text()).toBe(`文档接口：${appConfig.baseUrl}/api/files/get.php?f_token=tok-7`);
    answer(document);
    await vi.waitFor(() => expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('旧标题'));
    expect(server.callsTo('/api/files/get.php')[0]!.params).toEqual({ f_token: 'tok-7' });
    // The title holds at most 10 characters here.
    await page.wrapper.find('input').setValue('一二三四五六七八九十十一');
    // Twelve characters were entered; the first ten stay and the final 十一 is cut off.
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('一二三四五六七八九十');
    page.unmount();
  });

  it('changes the document and stays; deletes only after the confirmation, then goes back', async () => {
    const toast = vi.spyOn(ui, 'toast');
    // Two results are queued in order: the first tap on delete is cancelled, the second is
    // confirmed.
    const dialog = vi.spyOn(ui, 'modal').mockResolvedValueOnce({ confirm: false, content: '' }).mockResolvedValueOnce({ confirm: true, content: '' });
    server = scriptServer({
      '/api/files/get.php': document,
      '/api/files/update.php': { code: 200, msg: '修改成功' },
      '/api/files/del.php': { code: 200, msg: '删除成功' },
    });
    const page = await mountPage(upFiles, { path: 'pages/upFiles/upFiles', query: { f_token: 'tok-7' } });
    await page.wrapper.find('textarea').setValue('新内容');
    await page.wrapper.find('.change').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('修改成功', undefined));
    // Only the content was edited, so the title is the loaded one. The `f_id` 7 comes from the
    // document's answer, not from the route's `tok-7`.
    expect(server.callsTo('/api/files/update.php')[0]!.params).toEqual({ f_id: '7', title: '旧标题', content: '新内容' });
    expect(page.currentUrl()).toBe('/pages/upFiles/upFiles?f_token=tok-7');

    await page.wrapper.find('.remove').trigger('click');
    // Waiting for the dialog first gives the next check its worth: no delete request has gone out
    // although the question was asked and declined.
    await vi.waitFor(() => expect(dialog).toHaveBeenCalledTimes(1));
    expect(dialog).toHaveBeenCalledWith({ title: '确认删除', content: '是否删除？删除后无法恢复！' });
    expect(server.callsTo('/api/files/del.php')).toHaveLength(0);

    await page.wrapper.find('.remove').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('删除成功', undefined));
    expect(server.callsTo('/api/files/del.php')[0]!.params).toEqual({ f_id: '7' });
    // Only leaving the edit page is fixed here, not which page comes next.
    expect(page.currentUrl()).not.toBe('/pages/upFiles/upFiles?f_token=tok-7');
    page.unmount();
  });

  it('keeps empty fields when the document cannot be read, and sends what the server then judges', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({
      '/api/files/get.php': { code: 404, msg: '文档不存在或已被删除' },
      '/api/files/update.php': { code: 400, msg: '文档编号无效' },
    });
    const page = await mountPage(upFiles, { path: 'pages/upFiles/upFiles', query: { f_token: 'gone' } });
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('');
    await page.wrapper.find('.change').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('文档编号无效', undefined));
    // The id is known only from a document that was read. Here none was, so it goes out empty and
    // the server's refusal is what the member sees.
    expect(server.callsTo('/api/files/update.php')[0]!.params.f_id).toBe('');
    page.unmount();
  });
});
