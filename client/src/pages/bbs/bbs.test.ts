/*
 * Mounts the boards tab against a scripted server and checks what it shows with a fresh answer,
 * with none, and with one stored earlier. Storage ties the tests together: the board list is kept
 * under bbsList and the chosen layout under model. Both are emptied before each test, so a test
 * that needs an earlier visit writes them itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { storage } from '../../platform/storage';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import bbs from './bbs.vue';

const zones = [
  { id: '1', name: '灌水区', image: '/z1.png', posts_number: 12 },
  { id: '2', name: '技术区', image: '/z2.png', posts_number: 3 },
];

/**
 * One banner and two pinned posts. Position '1000' gives the badge 全顶 and '5' gives 置顶.
 */
function zoneList() {
  return {
    code: 200,
    msg: '',
    list: zones,
    adv_list: [{ title: '欢迎来到论坛', image: '/b.png', id: '5' }],
    top_posts: [
      { id: '8', title: '版规', position: '1000', images: '', view_number: '1', comment_number: '0', gift_number: '0' },
      { id: '9', title: '活动', position: '5', images: '', view_number: '1', comment_number: '0', gift_number: '0' },
    ],
  };
}

let server: ScriptedServer;
/**
 * Undefined until a page is mounted, so the cleanup also works when opening it failed.
 */
let page: MountedPage | undefined;

/**
 * The answer is scripted before mounting because the page asks for its boards as it opens. Without
 * an argument the full list is served.
 */
async function openTab(answer: object | typeof NETWORK_FAILURE = zoneList()) {
  server.on('/api/bbs/getZoneList.php', answer);
  page = await mountPage(bbs, { path: 'pages/bbs/bbs' });
  await flushPromises();
  return page;
}

const tiles = (p: MountedPage) => p.wrapper.findAll('.tile-name').map((t) => t.text());

beforeEach(() => {
  localStorage.clear();
  server = scriptServer({ '/api/user/getInfo.php': { code: 200, info: {} } });
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
});

describe('boards tab', () => {
  it('shows the banner caption, forum-wide pinned posts and the boards, and stores the list', async () => {
    const p = await openTab();
    expect(p.wrapper.find('.caption').text()).toBe('欢迎来到论坛');
    expect(p.wrapper.findAll('.top-posts .badge').map((b) => b.text())).toEqual(['全顶', '置顶']);
    // The page puts its own "我的关注" tile ahead of the server's boards.
    expect(tiles(p)).toEqual(['我的关注', '灌水区', '技术区']);
    // Only the server's boards are stored, without the page's own tile.
    expect(storage.get('bbsList')).toEqual(zones);
  });

  it('first start without network: only the "我的关注" tile, showing 关注：0', async () => {
    const p = await openTab(NETWORK_FAILURE);
    expect(tiles(p)).toEqual(['我的关注']);
    expect(p.wrapper.find('.tile-count').text()).toBe('关注：0');
  });

  it('later start without network: the boards of the last answer', async () => {
    // Stands for the answer of an earlier visit; the refusal that follows must not replace it.
    storage.set('bbsList', zones);
    const p = await openTab({ code: 503, msg: '服务暂不可用' });
    expect(tiles(p)).toEqual(['我的关注', '灌水区', '技术区']);
    // Pinned posts are not kept between visits, so only the boards come back.
    expect(p.wrapper.findAll('.top-posts .bbs-item')).toHaveLength(0);
  });

  it('the layout sheet switches the grid at once, stores the choice under model, and stays open', async () => {
    const p = await openTab();
    expect(p.wrapper.find('.grid').classes()).toContain('default');
    await p.wrapper.find('.layout-switch').trigger('click');
    await flushPromises();
    // Searched in the whole document, because the sheet is not rendered inside the page's own
    // element, and looked up anew on each call. Option 0 is "default", option 1 is "normal".
    const options = () => [...document.querySelectorAll<HTMLElement>('.layout-option')];
    expect(document.querySelector('.sheet-title')?.textContent).toBe('选择风格');
    options()[1]!.click();
    await flushPromises();
    expect(p.wrapper.find('.grid').classes()).toContain('normal');
    expect(storage.get('model')).toBe('normal');
    expect(options()[1]!.classList).toContain('current');
    // Clicked without reopening the sheet, so this step works only if the first choice left it
    // open.
    options()[0]!.click();
    await flushPromises();
    expect(storage.get('model')).toBe('default');
    expect(p.wrapper.find('.grid').classes()).toContain('default');
  });

  it('a stored "normal" layout survives a restart', async () => {
    // Written before mounting, so the grid takes the layout from storage without a tap.
    storage.set('model', 'normal');
    const p = await openTab();
    expect(p.wrapper.find('.grid').classes()).toContain('normal');
  });
});
