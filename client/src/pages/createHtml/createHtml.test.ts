/*
 * Checks the tag generator page from its form to its two views of the result, the source text and
 * the live frame. Each test scripts the generate endpoint, mounts the page, clicks the button and
 * then polls with vi.waitFor, because the answer arrives some time after the click. The server is
 * created inside each test and restored in the shared teardown, which also undoes the spies on the
 * ui module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../../platform/ui';
import { appConfig } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import createHtml from './createHtml.vue';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

const PLACEHOLDERS = [
  '输入背景颜色 #ffffff',
  '输入宽度 10px',
  '输入高度 10px',
  '输入权重 1',
  '输入顶部边距 10px',
  '输入右部边距 10px',
  '输入下部边距 10px',
  '输入左部边距 10px',
  '输入圆角度数 10px',
  '输入旋转角度 10',
  '输入资源链接 http://',
  '输入文本内容 文本1',
  '输入文本颜色 #000000',
  '输入本文行高 10px',
  '输入加粗字号 bold',
  '输入编辑框提示 用户内容',
];
/**
 * Seventeen keys stand against sixteen inputs: text_size is sent too, although no placeholder
 * above asks for it. Each key is expected in the request even when its value is empty.
 */
const EMPTY_OPTIONS = Object.fromEntries(
  ['color', 'width', 'height', 'z_index', 'margin_top', 'margin_right', 'margin_bottom', 'margin_left', 'border_radius', 'rotate', 'src', 'text_color', 'text', 'line_height', 'bold', 'text_size', 'placeholder'].map((k) => [k, '']),
);

const frame = (page: Awaited<ReturnType<typeof mountPage>>) => page.wrapper.find('iframe.live');

describe('the tag generator', () => {
  it('shows sixteen inputs and sends every field empty with kind 0 and no class', async () => {
    server = scriptServer({ '/api/extra/2/createHtml.php': { code: 200, msg: '生成成功', data: '<div></div>' } });
    const page = await mountPage(createHtml, { path: 'pages/createHtml/createHtml' });
    expect(page.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(PLACEHOLDERS);
    expect(page.wrapper.find('.source').text()).toBe('还未生成结果');
    expect(frame(page).attributes('srcdoc')).toContain('>还未生成结果</body>');

    await page.wrapper.find('.generate').trigger('click');
    await vi.waitFor(() => expect(server.callsTo('/api/extra/2/createHtml.php')).toHaveLength(1));
    expect(server.callsTo('/api/extra/2/createHtml.php')[0]).toMatchObject({ method: 'GET', params: { type: '0', class: '', ...EMPTY_OPTIONS } });
    page.unmount();
  });

  it.each([
    ['居中', 1, 'class', 'vertical_center'],
    ['input:密码框标签', 0, 'type', '5'],
    ['input:输入框标签', 0, 'type', '4'],
  ])('choosing "%s" sends %s', async (label, choice, name, value) => {
    server = scriptServer({ '/api/extra/2/createHtml.php': { code: 200, msg: 'ok', data: '' } });
    const sheet = vi.spyOn(ui, 'actionSheet').mockImplementation(async (items) => items.indexOf(label));
    const page = await mountPage(createHtml, { path: 'pages/createHtml/createHtml' });
    await page.wrapper.findAll('.choice')[choice]!.trigger('click');
    await vi.waitFor(() => expect(page.wrapper.findAll('.choice')[choice]!.text()).toBe(label));
    expect(sheet.mock.calls[0]![0]).toHaveLength(choice === 0 ? 10 : 2);
    await page.wrapper.find('.generate').trigger('click');
    await vi.waitFor(() => expect(server.callsTo('/api/extra/2/createHtml.php')[0]!.params[name]).toBe(value));
    page.unmount();
  });

  it('sends the fields as typed and shows only the latest result, live in a frame that runs no script, from the server\'s page of it', async () => {
    // The handler reads this variable on each request, so assigning it between two clicks makes
    // the second answer differ without scripting the server again.
    let answer = '<p>第一次</p>';
    server = scriptServer({ '/api/extra/2/createHtml.php': () => ({ code: 200, msg: 'ok', data: answer }) });
    const page = await mountPage(createHtml, { path: 'pages/createHtml/createHtml' });
    await page.wrapper.find('input[placeholder="输入加粗字号 bold"]').setValue('bold');
    await page.wrapper.find('input[placeholder="输入宽度 10px"]').setValue('10');
    await page.wrapper.find('.generate').trigger('click');
    await vi.waitFor(() => expect(page.wrapper.find('.source').text()).toBe('样式浏览:\n<p>第一次</p>'));
    expect(server.callsTo('/api/extra/2/createHtml.php')[0]!.params).toMatchObject({ bold: 'bold', width: '10' });

    answer = '<img src=x onerror=alert(1)>';
    await page.wrapper.find('.generate').trigger('click');
    await vi.waitFor(() => expect(page.wrapper.find('.source').text()).toBe('样式浏览:\n<img src=x onerror=alert(1)>'));
    const live = frame(page);
    expect(live.attributes('sandbox')).toBe('');
    // In HTML srcdoc wins over src, so it has to be gone once a result exists; otherwise the frame
    // would go on showing the placeholder body from before the first request.
    expect(live.attributes('srcdoc')).toBeUndefined();
    // The live view is the same request's page, built by the server under its own policy.
    const shown = new URL(live.attributes('src')!);
    expect(shown.origin + shown.pathname).toBe(`${appConfig.baseUrl}/api/extra/2/preview/`);
    // The comparison is exact: the preview address carries the type and the two filled fields
    // only. The generate request, by contrast, also sends the fields that were left empty.
    expect(Object.fromEntries(shown.searchParams)).toEqual({ type: '0', bold: 'bold', width: '10' });
    expect(page.wrapper.findAll('iframe')).toHaveLength(1);
    // The page itself holds the markup only as text.
    expect(page.wrapper.find('img[src="x"]').exists()).toBe(false);
    page.unmount();
  });

  // The scripted answer has a msg but no data. The page must show that msg as a toast and leave
  // the source view as it was, here still the text from before any result.
  it('shows the sentence of an answer without markup and keeps the earlier result', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/extra/2/createHtml.php': { code: 400, msg: '资源链接只能以 http:// 或 https:// 开头' } });
    const page = await mountPage(createHtml, { path: 'pages/createHtml/createHtml' });
    await page.wrapper.find('.generate').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('资源链接只能以 http:// 或 https:// 开头', undefined));
    expect(page.wrapper.find('.source').text()).toBe('还未生成结果');
    page.unmount();
  });
});
