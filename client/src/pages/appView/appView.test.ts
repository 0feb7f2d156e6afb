/*
 * Tests the detail page of one app, from what it draws to buying, downloading and deleting. The
 * app's record comes from a scripted server, while dialogs, clipboard, browser and picture preview
 * are replaced by spies whose answers stand for the user's choices. Two fields of the record work
 * apart: `down_type` and `price` shape the label of the download bar, whereas `cost` and `bought`
 * tell what this viewer would pay and so shape the confirmation. Answers added with `server.on`
 * after opening apply to the calls that follow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../../platform/ui';
import * as device from '../../platform/device';
import { appConfig } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import appView from './appView.vue';

/**
 * A paid app at 12 coins that the viewer has not bought. The first picture is left empty on
 * purpose of the tests: it must be skipped in the row and in the preview.
 */
const record = {
  id: '7',
  title: '离线翻译',
  content: '可以复制的介绍',
  icon: '/icon.png',
  zone: '实用软件',
  down_type: '3',
  price: '12',
  uid: '4',
  uname: '林工',
  image1: '',
  image2: '/upload/202612/b.png',
  image3: '/upload/202612/c.png',
  down_num: 3,
  bought: false,
  cost: 12,
};

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Opens the page on `data`. The server is scripted first because the page asks for its app as it
 * mounts, and `server` is shared so that a test can add answers later.
 */
const openApp = async (data: object = record) => {
  server = scriptServer({ '/api/apps/getAppById.php': { code: 200, data } });
  return mountPage(appView, { path: 'pages/appView/appView', query: { appid: '7' } });
};
const bar = (page: Awaited<ReturnType<typeof openApp>>) => page.wrapper.find('.download-bar');

describe('the app detail', () => {
  it('draws the app, and previews the screenshots that are there from the one tapped', async () => {
    const preview = vi.spyOn(device, 'previewImages').mockImplementation(() => {});
    const page = await openApp();
    expect(page.wrapper.find('.title').text()).toBe('离线翻译');
    expect(page.wrapper.findAll('.app-tag').map((t) => t.text())).toEqual(['实用软件', '12币']);
    expect(page.wrapper.find('.count').text()).toBe('3下载');
    expect(bar(page).text()).toBe('12币购买');
    const shots = page.wrapper.findAll('.shot');
    // Small variants in the row, the stored pictures in the preview.
    expect(shots.map((s) => s.find('img').attributes('src'))).toEqual([
      `${appConfig.baseUrl}/upload/202612/b.png.s480.webp`,
      `${appConfig.baseUrl}/upload/202612/c.png.s480.webp`,
    ]);
    await shots[0]!.trigger('click');
    // The index counts the pictures shown and not the record's fields: `image2` is the first one
    // there, so tapping it gives 0.
    expect(preview).toHaveBeenCalledWith([`${appConfig.baseUrl}/upload/202612/b.png`, `${appConfig.baseUrl}/upload/202612/c.png`], 0);
    await page.wrapper.find('.uploader').trigger('click');
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=4');
    page.unmount();
  });

  // Kind 9 is one the page has no label for, and its bar stays empty.
  it.each([
    ['1', '免费下载'],
    ['2', 'VIP下载'],
    [9, ''],
  ])('the bar of kind %s says "%s"', async (down_type, text) => {
    // With `image1` empty already, clearing the other two leaves no picture at all. The row of
    // screenshots goes, and the app information becomes the first heading.
    const page = await openApp({ ...record, down_type, image2: '', image3: '' });
    expect(bar(page).text()).toBe(text);
    expect(page.wrapper.find('.heading').text()).toBe('应用信息');
    expect(page.wrapper.find('.shots').exists()).toBe(false);
    page.unmount();
  });

  // Each row overrides a few fields of the record, so `{}` is the plain paid app. The last two
  // rows both cost 0 but differ in `bought`: the buyer sees "已购买", while the uploader still sees
  // the price on the bar and learns from the question that the download is free.
  it.each<[string, object, string, string]>([
    ['a free app', { down_type: '1', cost: 0 }, '免费下载', '该应用免费，是否确认下载？'],
    ['a members-only app', { down_type: '2', cost: 0 }, 'VIP下载', '该应用会员免费下载，是否确认下载？'],
    ['a paid app not bought', {}, '12币购买', '下载将花费12币，是否确认下载？'],
    ['a paid app the viewer bought', { bought: true, cost: 0 }, '已购买', '你已购买该应用，本次下载不扣币，是否确认下载？'],
    ['a paid app of the viewer\'s own', { cost: 0 }, '12币购买', '你可免费下载该应用，是否确认下载？'],
  ])('%s: the bar says "%s" and the confirmation names the cost', async (_case, fields, barText, question) => {
    // Declining ends the flow at the question, so no download answer has to be scripted.
    const modal = vi.spyOn(ui, 'modal').mockResolvedValue({ confirm: false, content: '' });
    const page = await openApp({ ...record, ...fields });
    expect(bar(page).text()).toBe(barText);
    await bar(page).trigger('click');
    await flushPromises();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: question }));
    page.unmount();
  });

  it('says the app does not exist when the server does not answer it', async () => {
    // Scripted by hand, as `openApp` wraps its data in a successful answer.
    server = scriptServer({ '/api/apps/getAppById.php': { code: 404, msg: '应用不存在' } });
    const page = await mountPage(appView, { path: 'pages/appView/appView', query: { appid: '8' } });
    expect(page.wrapper.find('.waiting').text()).toBe('应用不存在');
    page.unmount();
  });

  it('asks before downloading: cancel asks nothing, a refusal only shows its message, a success offers the link', async () => {
    // The queued answers follow the four taps below: the first is cancelled and the later three
    // are confirmed.
    const modal = vi.spyOn(ui, 'modal').mockResolvedValueOnce({ confirm: false, content: '' }).mockResolvedValue({ confirm: true, content: '' });
    // Used up by the two successful downloads: 0 copies the link, then 1 opens it. The refused
    // download must not reach the sheet, or it would take the first answer.
    const sheet = vi.spyOn(ui, 'actionSheet').mockResolvedValueOnce(0).mockResolvedValueOnce(1);
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(true);
    const browser = vi.spyOn(device, 'openBrowser').mockReturnValue(false);
    const toast = vi.spyOn(ui, 'toast');
    const page = await openApp();

    await bar(page).trigger('click');
    await flushPromises();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '确认下载', content: '下载将花费12币，是否确认下载？' }));
    // Cancelling has to stop before this call, since the server takes the coins when it answers
    // it.
    expect(server.callsTo('/api/apps/getAppUrl.php')).toHaveLength(0);

    server.on('/api/apps/getAppUrl.php', { code: 403, msg: 'Tamsel币不足，需要12币' });
    await bar(page).trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('Tamsel币不足，需要12币');
    expect(sheet).not.toHaveBeenCalled();

    // The same address now succeeds. The page is not opened again, and the scripted record still
    // says `bought: false`, so the changed bar below comes from the page noting the purchase
    // itself.
    server.on('/api/apps/getAppUrl.php', { code: 200, msg: '购买成功，已扣除12币', data: { url: 'https://example.com/a.apk' } });
    await bar(page).trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('购买成功，已扣除12币');
    expect(sheet).toHaveBeenCalledWith(['复制链接', '打开链接']);
    expect(copy).toHaveBeenCalledWith('https://example.com/a.apk');
    // Bought now: the bar says so, and the next confirmation says no coins go.
    expect(bar(page).text()).toBe('已购买');

    server.on('/api/apps/getAppUrl.php', { code: 200, msg: '获取成功', data: { url: 'https://example.com/a.apk' } });
    await bar(page).trigger('click');
    await flushPromises();
    expect(modal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '你已购买该应用，本次下载不扣币，是否确认下载？' }));
    expect(browser).toHaveBeenCalledWith('https://example.com/a.apk');
    // The spy reports that the browser did not open, which has to be told to the user as the last
    // message.
    expect(toast).toHaveBeenLastCalledWith('拉起浏览器失败');
    page.unmount();
  });

  it('deletes from "管理应用" at once and goes back; a refusal leaves the page as it is', async () => {
    // Index 0, the delete entry, is picked on both taps. No confirmation is answered in this test,
    // because the page sends the deletion straight from the sheet.
    vi.spyOn(ui, 'actionSheet').mockResolvedValue(0);
    const toast = vi.spyOn(ui, 'toast');
    const page = await openApp();
    server.on('/api/apps/delApp.php', { code: 403, msg: '只有应用的上传者和管理员可以删除这个应用' });
    await page.wrapper.find('.manage').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('只有应用的上传者和管理员可以删除这个应用');
    // After the refusal the page is still there, which the second attempt relies on.
    expect(page.stack()).toEqual(['/pages/appView/appView?appid=7']);

    server.on('/api/apps/delApp.php', { code: 200, msg: '删除成功' });
    await page.wrapper.find('.manage').trigger('click');
    await flushPromises();
    expect(server.callsTo('/api/apps/delApp.php').map((c) => c.params)).toEqual([{ appid: '7' }, { appid: '7' }]);
    expect(toast).toHaveBeenLastCalledWith('删除成功');
    // The page was alone in the stack, so the check is that it is gone, whatever page takes its
    // place.
    expect(page.stack()).not.toContain('/pages/appView/appView?appid=7');
    page.unmount();
  });
});
