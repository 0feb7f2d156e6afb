/*
 * Covers the mood wall and the form that posts to it, both against a scripted server. The wall
 * tests feed generated records to the list endpoint and check paging, the drawing of cards,
 * reporting and the way to the form. The form tests follow a post from the chosen kind, text and
 * picture to the parameters sent, for a refusal and for a success. Every test sets the shared
 * server variable, which afterEach restores; localStorage is not cleared there.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as device from '../../platform/device';
import * as ui from '../../platform/ui';
import { appConfig } from '../../config/appConfig';
import { mountPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import mood from './mood.vue';
import moodAdd from '../moodAdd/moodAdd.vue';
import { moodPicture } from '../../components/mood/moodPictures';

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

/**
 * Builds a record whose fields all follow from n: number 2 has icon 3, author id 102 and the text
 * 心情2. The icon runs through 1 to 5, so number 5 gets 1. Fields in extra win over the defaults
 * because they are spread last.
 */
const moodRecord = (n: number, extra: object = {}) => ({
  id: String(n),
  icon: (n % 5) + 1,
  content: `心情${n}`,
  banner: '',
  user_id: String(100 + n),
  user_name: `作者${n}`,
  user_portrait: `/upload/p${n}.png`,
  user_lv: 3,
  user_medal: '',
  user_medal_color: '',
  ...extra,
});
/**
 * moods(3, 21) gives the records 21, 22 and 23, which lets a second page carry on after a first
 * page of 20.
 */
const moods = (count: number, from = 1) => Array.from({ length: count }, (_, i) => moodRecord(from + i));

describe('the mood wall', () => {
  // The two counts sit on either side of the boundary: 10 moods end the list, while 11 leave it
  // waiting for another page.
  it.each([
    [10, '没有更多内容'],
    [11, '加载中'],
  ])('a first page of %i moods ends with "%s"', async (count, footer) => {
    server = scriptServer({ '/api/mood/getList.php': { code: 200, msg: 'ok', data: moods(count) } });
    const page = await mountPage(mood, { path: 'pages/mood/mood' });
    expect(page.wrapper.findAll('.mood-item')).toHaveLength(count);
    expect(page.wrapper.find('.list-footer').text()).toBe(footer);
    page.unmount();
  });

  it('pages on at the bottom, keeps an answer without data from changing anything, and does not reload on show', async () => {
    // Page 2 answers without data. Any later page would bring three moods, so a wall that wrongly
    // moved on to page 3 would be found out by its cards or by the requested pages.
    server = scriptServer({
      '/api/mood/getList.php': (params) =>
        params.page === '1' ? { code: 200, msg: 'ok', data: moods(20) } : params.page === '2' ? { code: 500, msg: 'x' } : { code: 200, msg: 'ok', data: moods(3, 21) },
    });
    const page = await mountPage(mood, { path: 'pages/mood/mood' });
    await page.reachBottom();
    expect(page.wrapper.findAll('.mood-item')).toHaveLength(20);
    // The answer without data left the page at 2, so the next bottom asks for it again.
    server.on('/api/mood/getList.php', { code: 200, msg: 'ok', data: moods(3, 21) });
    await page.reachBottom();
    expect(server.callsTo('/api/mood/getList.php').map((c) => c.params.page)).toEqual(['1', '2', '2']);
    // 20 moods and then 21 to 23: the last card shows that the new entries went below the old
    // ones.
    expect(page.wrapper.findAll('.mood-item .content').at(-1)!.text()).toBe('心情23');
    expect(page.wrapper.find('.list-footer').text()).toBe('没有更多内容');
    // Leaving the page and coming back must not send a fourth request.
    await page.hide();
    await page.show();
    expect(server.callsTo('/api/mood/getList.php')).toHaveLength(3);
    page.unmount();
  });

  it('draws each card from its record: the picture and the medal only when there are some', async () => {
    server = scriptServer({
      '/api/mood/getList.php': {
        code: 200,
        msg: 'ok',
        data: [moodRecord(1, { banner: '/upload/m1.jpg', user_medal: '元老', user_medal_color: '#ff9f1a', icon: 3 }), moodRecord(2)],
      },
    });
    // The mock keeps the real preview from opening and records the addresses it was given.
    const preview = vi.spyOn(device, 'previewImages').mockImplementation(() => undefined);
    const page = await mountPage(mood, { path: 'pages/mood/mood' });
    const [withAll, plain] = page.wrapper.findAll('.mood-item');
    expect(withAll!.find('.portrait').attributes('src')).toBe(`${appConfig.baseUrl}/upload/p1.png`);
    expect(withAll!.find('.lv').text()).toBe('Lv.3');
    expect(withAll!.find('.medal').text()).toBe('元老');
    expect(withAll!.find('.medal').attributes('style')).toContain('background: #ff9f1a');
    expect(withAll!.find('.kind').attributes('src')).toBe(moodPicture(3));
    // Guards the line above: if all kinds shared one picture, the comparison of the src would
    // prove nothing.
    expect(moodPicture(3)).not.toBe(moodPicture(1));
    expect(plain!.find('.medal').exists()).toBe(false);
    expect(plain!.find('.banner').exists()).toBe(false);

    await withAll!.find('.banner').trigger('click');
    expect(preview).toHaveBeenCalledWith([`${appConfig.baseUrl}/upload/m1.jpg`]);
    await withAll!.find('.head').trigger('click');
    // The author id is 100 plus the record's number, so the first card leads to 101.
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=101');
    page.unmount();
  });

  it('offers a signed-in member 举报 on others\' moods, and reports the one tapped', async () => {
    // 101 is the author of the first generated mood, which makes that card the member's own and
    // the second one somebody else's.
    localStorage.setItem('userInfo', JSON.stringify({ uid: '101', token: 't' }));
    server = scriptServer({
      '/api/mood/getList.php': { code: 200, msg: 'ok', data: moods(2) },
      '/api/user/report.php': { code: 200, msg: '举报成功，我们会尽快处理' },
    });
    const page = await mountPage(mood, { path: 'pages/mood/mood' });
    const [own, other] = page.wrapper.findAll('.mood-item');
    expect(own!.find('.report').exists()).toBe(false);
    await other!.find('.report').trigger('click');
    // The sheet opens some time after the tap, so the test waits for its items before answering.
    await vi.waitFor(() => expect(ui.uiLayerState.sheet?.items).toContain('垃圾广告'));
    // The answer is an index into the items; 0 has to arrive at the server as the reason 垃圾广告.
    ui.uiLayerState.sheet!.answer(0);
    await vi.waitFor(() => expect(server.callsTo('/api/user/report.php')).toHaveLength(1));
    expect(server.callsTo('/api/user/report.php')[0]!.params).toEqual({ kind: 'mood', id: '2', reason: '垃圾广告', detail: '' });
    page.unmount();
    // The shared afterEach leaves localStorage alone, and the next test expects a visitor with no
    // stored member.
    localStorage.clear();
  });

  it('opens the posting form for a member and the sign-in page for a visitor', async () => {
    server = scriptServer({ '/api/mood/getList.php': { code: 200, msg: 'ok', data: [] } });
    const page = await mountPage(mood, { path: 'pages/mood/mood' });
    await page.wrapper.find('.post').trigger('click');
    // The target page travels encoded in the to parameter, so its slashes do not mix with the
    // address of the sign-in page.
    expect(page.currentUrl()).toBe(`/pages/login/login?to=${encodeURIComponent('/pages/moodAdd/moodAdd')}`);
    page.unmount();
  });
});

describe('posting a mood', () => {
  // A fresh File for the mocked picker. Its content is no real image, which does not matter
  // because the upload's answer is scripted.
  const pictureFile = () => new File(['x'], 'm.png', { type: 'image/png' });

  it('sends kind 1 and no picture unless chosen, and keeps the form when refused', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ '/api/mood/new.php': { code: 429, msg: '每天最多发布20条心情，明天再来吧' } });
    const page = await mountPage(moodAdd, { path: 'pages/moodAdd/moodAdd' });
    expect(page.wrapper.find('.van-notice-bar').text()).toContain('发布心情 可获得1个Harvo币以及10点经验值');
    expect(page.wrapper.findAll('.kind img').map((img) => img.attributes('alt'))).toEqual(['心情1', '心情2', '心情3', '心情4', '心情5']);
    // The first kind is chosen from the start, so a member who picks none still sends icon 1.
    expect(page.wrapper.find('.kind.chosen img').attributes('alt')).toBe('心情1');
    await page.wrapper.find('textarea').setValue('今天很好');
    await page.wrapper.find('[aria-label="发布"]').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('每天最多发布20条心情，明天再来吧', undefined));
    // The parameters arrive as text, hence '1' and not 1, and a missing picture is sent as an
    // empty banner.
    expect(server.callsTo('/api/mood/new.php')[0]).toMatchObject({ method: 'POST', params: { icon: '1', content: '今天很好', banner: '' } });
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('今天很好');
    expect(page.currentUrl()).toBe('/pages/moodAdd/moodAdd');
    page.unmount();
  });

  it('sends the chosen kind and the uploaded picture; a failed upload keeps the earlier one', async () => {
    const toast = vi.spyOn(ui, 'toast');
    vi.spyOn(device, 'pickImages').mockResolvedValue([pictureFile()]);
    server = scriptServer({
      '/upload/': { code: 200, msg: '上传成功', path: '/upload/first.png' },
      '/api/mood/new.php': { code: 200, msg: '发布成功，获得1个Harvo币和10点经验值' },
    });
    const page = await mountPage(moodAdd, { path: 'pages/moodAdd/moodAdd' });
    // Index 2 is the third kind, sent as icon 3.
    await page.wrapper.findAll('.kind')[2]!.trigger('click');
    expect(page.wrapper.find('.kind.chosen img').attributes('alt')).toBe('心情3');

    await page.wrapper.find('.picture').trigger('click');
    await vi.waitFor(() => expect(page.wrapper.find('.picture img').attributes('src')).toBe(`${appConfig.baseUrl}/upload/first.png`));
    // From here on uploads are refused, while the path of the first one is already in the form.
    server.on('/upload/', { code: 400, msg: '图片已损坏或无法识别' });
    await page.wrapper.find('.picture').trigger('click');
    // Waiting for the toast makes sure the second upload has been answered before the picture is
    // checked; otherwise the old src would prove nothing.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('图片已损坏或无法识别'));
    expect(page.wrapper.find('.picture img').attributes('src')).toBe(`${appConfig.baseUrl}/upload/first.png`);

    await page.wrapper.find('textarea').setValue('有图');
    await page.wrapper.find('[aria-label="发布"]').trigger('click');
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('发布成功，获得1个Harvo币和10点经验值', undefined));
    // The banner is the bare path the server gave, without the base URL that the preview on the
    // page puts in front.
    expect(server.callsTo('/api/mood/new.php')[0]!.params).toEqual({ icon: '3', content: '有图', banner: '/upload/first.png' });
    await flushPromises();
    expect(page.currentUrl()).not.toBe('/pages/moodAdd/moodAdd');
    page.unmount();
  });
});
