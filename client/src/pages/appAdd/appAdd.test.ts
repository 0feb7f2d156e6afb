/*
 * Fills in and sends the app submission form against a scripted server, and reads the result from
 * the parameters of the last call. Choices in sheets and picked pictures are supplied by spies, so
 * no sheet or file chooser has to be operated. Whether the form closed is read from the page
 * stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../../platform/ui';
import * as device from '../../platform/device';
import { storage } from '../../platform/storage';
import { mountPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import appAdd from './appAdd.vue';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Every pick yields the same small PNG; what a slot ends up holding depends on the upload answer
 * scripted at that moment.
 */
const picture = () => vi.spyOn(device, 'pickImages').mockResolvedValue([new File(['x'], 'a.png', { type: 'image/png' })]);

/**
 * Signs a member in before mounting and scripts a refusal as the default answer. The refusal keeps
 * the form open, so a test can send more than once; a test that needs success has to replace the
 * answer.
 */
async function openForm() {
  storage.set('userInfo', { uid: '3', token: 'tok' });
  server = scriptServer({ '/api/apps/addApp.php': { code: 400, msg: '请填写应用标题' } });
  const page = await mountPage(appAdd, { path: 'pages/appAdd/appAdd' });
  const send = async () => {
    await page.wrapper.find('.send').trigger('click');
    await flushPromises();
    // The latest call, so a second send in the same test is not mistaken for the first.
    return server.callsTo('/api/apps/addApp.php').at(-1)!;
  };
  return { page, send };
}

describe('the submission form', () => {
  it('sends an untouched form as it stands, as a form body, and shows the refusal at the bottom', async () => {
    const toast = vi.spyOn(ui, 'toast');
    const { page, send } = await openForm();
    const call = await send();
    expect(call.method).toBe('POST');
    // Empty fields are sent too, and zone, kind and price already carry defaults. Nothing is held
    // back on the page; the server does the refusing.
    expect(call.params).toEqual({ title: '', url: '', content: '', image1: '', image2: '', image3: '', icon: '', toAds: '实用软件', downType: '1', price: '1' });
    expect(toast).toHaveBeenCalledWith('请填写应用标题', { position: 'bottom' });
    expect(page.stack()).toHaveLength(1);
    page.unmount();
  });

  it('shows "付费货币" for the paid kind only, and sends the chosen zone, kind and price', async () => {
    const sheet = vi.spyOn(ui, 'actionSheet');
    const { page, send } = await openForm();
    // The sheet answers with a position counted from 0, while downType counts from 1: position 2
    // sends '3', the paid kind.
    sheet.mockResolvedValueOnce(2);
    await page.wrapper.find('.kind-row').trigger('click');
    await flushPromises();
    const price = page.wrapper.find('.price-row input');
    expect((price.element as HTMLInputElement).value).toBe('1');
    await price.setValue('5');
    // Position 3 is the fourth zone, '其他软件'.
    sheet.mockResolvedValueOnce(3);
    await page.wrapper.find('.zone-row').trigger('click');
    await flushPromises();
    expect((await send()).params).toMatchObject({ toAds: '其他软件', downType: '3', price: '5' });

    sheet.mockResolvedValueOnce(1);
    await page.wrapper.find('.kind-row').trigger('click');
    await flushPromises();
    expect(page.wrapper.find('.price-row').exists()).toBe(false);
    // Leaving the paid kind hides the price row but keeps its value, so '5' is still sent.
    expect((await send()).params).toMatchObject({ downType: '2', price: '5' });
    page.unmount();
  });

  it('fills any slot by itself; a failed replacement keeps the stored picture', async () => {
    picture();
    const toast = vi.spyOn(ui, 'toast');
    const { page, send } = await openForm();
    server.on('/upload/', { code: 200, msg: '', path: '/upload/b.png' });
    // The second slot is filled while the first stays empty, and image1 is still '' in the final
    // call: pictures do not move up.
    await page.wrapper.find('.slot.image2').trigger('click');
    await flushPromises();
    // The second upload to the same slot fails, and the path stored by the first must survive it.
    server.on('/upload/', NETWORK_FAILURE);
    await page.wrapper.find('.slot.image2').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('上传失败');
    server.on('/upload/', { code: 200, msg: '', path: '/upload/icon.png' });
    await page.wrapper.find('.icon-row').trigger('click');
    await flushPromises();
    expect(page.wrapper.find('.icon-thumb').exists()).toBe(true);
    expect((await send()).params).toMatchObject({ image1: '', image2: '/upload/b.png', image3: '', icon: '/upload/icon.png' });
    page.unmount();
  });

  it('goes back after a submission the server took', async () => {
    const { page, send } = await openForm();
    server.on('/api/apps/addApp.php', { code: 200, msg: '发布成功', id: '9' });
    expect(page.stack()).toEqual(['/pages/appAdd/appAdd']);
    await send();
    // Checks only that the form is gone, not which page takes its place.
    expect(page.stack()).not.toContain('/pages/appAdd/appAdd');
  });
});
