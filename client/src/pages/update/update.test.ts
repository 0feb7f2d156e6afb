/*
 * Opens the post editor on post 42 and checks how the form is filled, what a save sends and what
 * follows from the answer. The setup scripts the post and the board list; a test that needs other
 * answers replaces them before it opens the editor. The save call has no default answer, so each
 * test that saves must script one first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listenPostChanges, type PostChange } from '../../store/changes';
import { flushPromises } from '@vue/test-utils';
import { storage } from '../../platform/storage';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import update from './update.vue';

const zones = [
  { id: '1', name: '灌水区', image: '/z1.png', posts_number: 1 },
  { id: '3', name: '技术区', image: '/z3.png', posts_number: 1 },
];

/**
 * The given fields are spread last and override the defaults. The picture list ends in a comma,
 * yet stands for two pictures, as the tile count in the first test shows.
 */
function post(fields: Record<string, unknown> = {}) {
  return {
    code: 200,
    msg: '',
    info: { id: '42', zid: '3', title: '旧标题', content: '旧内容', images: '/u/1.png,/u/2.png,', need_vip: 1, need_comment: 0, ...fields },
  };
}

let server: ScriptedServer;
let page: MountedPage | undefined;

async function openEditor() {
  page = await mountPage(update, { path: 'pages/update/update', query: { sid: '42' } });
  await flushPromises();
  return page;
}

beforeEach(() => {
  localStorage.clear();
  server = scriptServer({ '/api/bbs/getPosts.php': post(), '/api/bbs/getZoneList.php': { code: 200, msg: '', list: zones } });
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
});

describe('post editor', () => {
  it('fills the form from the post, with its switches and its board named on the pill', async () => {
    const p = await openEditor();
    expect((p.wrapper.find('.title-input').element as HTMLInputElement).value).toBe('旧标题');
    expect(p.wrapper.findAll('.tile-picture')).toHaveLength(2);
    await p.wrapper.find('.advanced-link').trigger('click');
    await flushPromises();
    // The advanced panel is searched for in the whole document, since a popup may be rendered
    // outside the mounted wrapper. The order is need_vip, then need_comment, so 1 and 0 read as on
    // and off.
    const switches = [...document.querySelectorAll('.advanced .van-switch')].map((s) => s.classList.contains('van-switch--on'));
    expect(switches).toEqual([true, false]);
    expect(document.querySelector('.zone-pill')?.textContent).toBe('技术区');
  });

  it('a board in neither list keeps "点我选择" and saves with the old board', async () => {
    // Boards can come from storage or from the server. Here the stored list lacks board 9 and the
    // server refuses its list, so no name can be found.
    storage.set('bbsList', zones);
    server.on('/api/bbs/getZoneList.php', { code: 503, msg: '暂不可用' });
    server.on('/api/bbs/getPosts.php', post({ zid: '9' }));
    server.on('/api/bbs/update.php', { code: 200, msg: '修改成功' });
    const p = await openEditor();
    await p.wrapper.find('.advanced-link').trigger('click');
    await flushPromises();
    expect(document.querySelector('.zone-pill')?.textContent).toBe('点我选择');
    await p.wrapper.find('.compose-send').trigger('click');
    await flushPromises();
    // An exact match: the unnamed board 9 goes back unchanged rather than empty, and the switches,
    // loaded as numbers, are sent as text.
    expect(server.callsTo('/api/bbs/update.php')[0]?.params).toEqual({
      pid: '42', zid: '9', title: '旧标题', content: '旧内容', images: '/u/1.png,/u/2.png,', need_vip: '1', need_comment: '0',
    });
  });

  it('choosing a board names it on the pill and sends its id; removing every picture sends images empty', async () => {
    server.on('/api/bbs/update.php', { code: 403, msg: '只有作者和本板块版主可以修改这个帖子' });
    const p = await openEditor();
    await p.wrapper.find('.advanced-link').trigger('click');
    await flushPromises();
    (document.querySelector('.zone-pill') as HTMLElement).click();
    await flushPromises();
    (document.querySelectorAll('.zones .zone')[0] as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.zone-pill')?.textContent).toBe('灌水区');
    // The buttons are collected once and clicked from last to first, so removing a picture does
    // not shift the ones still to be clicked.
    for (const x of p.wrapper.findAll('.tile-remove').reverse()) await x.trigger('click');
    await p.wrapper.find('.compose-send').trigger('click');
    await flushPromises();
    expect(server.callsTo('/api/bbs/update.php')[0]?.params).toMatchObject({ zid: '1', images: '' });
    // The 403 answer leaves the editor on the stack, so the edit is not lost to a refusal.
    expect(p.stack()).toEqual(['/pages/update/update?sid=42']);
  });

  it('a saved edit is announced, so the post page below shows it on return; a refused one is not', async () => {
    const heard: PostChange[] = [];
    // Listening starts before the first save, or an announcement of the refused edit would go
    // unheard. The listener is held by the store module, so it is stopped at the end.
    const stop = listenPostChanges((change) => heard.push(change));
    server.on('/api/bbs/update.php', { code: 403, msg: '只有作者和本板块版主可以修改这个帖子' });
    const p = await openEditor();
    await p.wrapper.find('.compose-send').trigger('click');
    await flushPromises();
    expect(heard).toEqual([]);
    server.on('/api/bbs/update.php', { code: 200, msg: '修改成功' });
    // The refused save left the form in place, so the same button sends it again, this time to the
    // 200 answer.
    await p.wrapper.find('.compose-send').trigger('click');
    await flushPromises();
    expect(heard).toEqual([{ kind: 'edited', post: '42' }]);
    stop();
  });
});
