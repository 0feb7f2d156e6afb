import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import * as ui from '../../platform/ui';
import bbsadd from './bbsadd.vue';

const picker = vi.hoisted(() => ({ next: [] as File[] }));
vi.mock('../../platform/device', async (original) => ({
  ...(await original<typeof import('../../platform/device')>()),
  pickImages: async () => picker.next,
}));

const pictures = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.png`, { type: 'image/png' }));

let server: ScriptedServer;
let page: MountedPage | undefined;
let uploads = 0;

async function openComposer() {
  page = await mountPage(bbsadd, { path: 'pages/bbsadd/bbsadd', query: { sid: '3' } });
  return page;
}

async function pick(p: MountedPage, n: number) {
  picker.next = pictures(n);
  await p.wrapper.find('.tile.add').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ uid: '5', token: 'tok' }));
  uploads = 0;
  server = scriptServer({
    '/upload/': () => ({ code: 200, msg: '上传成功', path: `/upload/${++uploads}.png` }),
  });
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
  vi.restoreAllMocks();
});

describe('post composer', () => {
  it('5 pictures held and 2 picked: "图片不能超出6张", nothing uploaded, the list unchanged', async () => {
    const toast = vi.spyOn(ui, 'toast');
    const p = await openComposer();
    await pick(p, 5);
    expect(server.callsTo('/upload/')).toHaveLength(5);
    expect(p.wrapper.text()).toContain('最多6张,已选5张');
    await pick(p, 2);
    expect(toast).toHaveBeenCalledWith('图片不能超出6张', { forbidClick: true });
    expect(server.callsTo('/upload/')).toHaveLength(5);
    expect(p.wrapper.findAll('.tile-picture')).toHaveLength(5);
  });

  it('at 6 pictures the add tile goes; removing one brings it back', async () => {
    const p = await openComposer();
    await pick(p, 6);
    expect(p.wrapper.find('.tile.add').exists()).toBe(false);
    await p.wrapper.findAll('.tile-remove')[0]!.trigger('click');
    expect(p.wrapper.text()).toContain('最多6张,已选5张');
    expect(p.wrapper.find('.tile.add').exists()).toBe(true);
  });

  it('a refused upload shows its msg while the others of the pick still arrive', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server.on('/upload/', (_p, call) =>
      call.fileName === 'p1.png' ? { code: 400, msg: '不支持的图片格式' } : { code: 200, msg: '', path: `/upload/${call.fileName}` },
    );
    const p = await openComposer();
    await pick(p, 3);
    expect(toast).toHaveBeenCalledWith('不支持的图片格式');
    expect(p.wrapper.findAll('.tile-picture').map((i) => i.attributes('src'))).toEqual([
      expect.stringMatching(/\/upload\/p0\.png$/),
      expect.stringMatching(/\/upload\/p2\.png$/),
    ]);
  });

  it.each([
    [0, false, false, { images: '', need_vip: '0', need_comment: '0' }],
    [2, true, false, { images: '/upload/1.png,/upload/2.png,', need_vip: '1', need_comment: '0' }],
  ])('sends %d pictures with the switches as 1 or 0', async (n, vip, afterComment, expected) => {
    server.on('/api/bbs/addPosts.php', { code: 403, msg: '你已被禁言' });
    const p = await openComposer();
    if (n) await pick(p, n);
    await p.wrapper.find('.title-input').setValue('标题');
    await p.wrapper.find('.content-input').setValue('内容');
    await p.wrapper.find('.advanced-link').trigger('click');
    await flushPromises();
    const switches = document.querySelectorAll<HTMLElement>('.advanced .van-switch');
    if (vip) switches[0]!.click();
    if (afterComment) switches[1]!.click();
    await flushPromises();
    await p.wrapper.find('.compose-send').trigger('click');
    await flushPromises();
    const sent = server.callsTo('/api/bbs/addPosts.php')[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.params).toEqual({ zid: '3', title: '标题', content: '内容', ...expected });
    // A refusal keeps the page and the form.
    expect(p.stack()).toEqual(['/pages/bbsadd/bbsadd?sid=3']);
    expect((p.wrapper.find('.title-input').element as HTMLInputElement).value).toBe('标题');
  });

  it('an emoji goes in at the content cursor, or at the end when the content has no cursor', async () => {
    const p = await openComposer();
    const content = p.wrapper.find('.content-input');
    await content.setValue('abcd');
    await p.wrapper.findAll('.emoji-item')[0]!.trigger('click');
    expect((content.element as HTMLTextAreaElement).value).toBe('abcd😀');
    (content.element as HTMLTextAreaElement).focus();
    await content.trigger('focus');
    (content.element as HTMLTextAreaElement).setSelectionRange(1, 1);
    await p.wrapper.findAll('.emoji-item')[1]!.trigger('click');
    expect((content.element as HTMLTextAreaElement).value).toBe('a😅bcd😀');
  });
});
