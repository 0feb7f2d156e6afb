import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { deferred, type Deferred } from '../../test/deferred';
import { NETWORK_FAILURE, scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import * as ui from '../../platform/ui';
import * as http from '../../platform/http';
import { listenPostChanges, type PostChange } from '../../store/changes';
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

describe('publishing while pictures upload', () => {
  /** Each upload waits until the test answers it, by file name. */
  function holdUploads(): Map<string, Deferred<ScriptAnswer>> {
    const held = new Map<string, Deferred<ScriptAnswer>>();
    server.on('/upload/', (_p, call) => {
      const answer = deferred<ScriptAnswer>();
      held.set(call.fileName!, answer);
      return answer.promise;
    });
    return held;
  }
  const stored = (name: string) => ({ code: 200, msg: '', path: `/upload/${name}` });

  async function fillIn(p: MountedPage) {
    await p.wrapper.find('.title-input').setValue('标题');
    await p.wrapper.find('.content-input').setValue('内容');
  }
  async function tapPublish(p: MountedPage) {
    await p.wrapper.find('.compose-send').trigger('click');
    await flushPromises();
  }

  it('pictures upload in their tiles with the share sent and no overlay over the form; 发布 waits to send them all', async () => {
    server.on('/api/bbs/addPosts.php', { code: 200, msg: '发布成功' });
    const held = holdUploads();
    const p = await openComposer();
    await fillIn(p);
    await pick(p, 2);
    expect(p.wrapper.findAll('.tile.uploading')).toHaveLength(2);
    expect(ui.isLoadingShown()).toBe(false);
    server.callsTo('/upload/')[1]!.progress!(412, 1000);
    await flushPromises();
    expect(p.wrapper.findAll('.tile.uploading .tile-progress').map((t) => t.text())).toEqual(['0%', '41%']);

    held.get('p0.png')!.resolve(stored('a.png'));
    await flushPromises();
    expect(ui.isLoadingShown()).toBe(false);
    expect(p.wrapper.findAll('.tile.stored')).toHaveLength(1);
    expect(p.wrapper.findAll('.tile.uploading')).toHaveLength(1);

    await tapPublish(p);
    expect(server.callsTo('/api/bbs/addPosts.php')).toHaveLength(0);

    held.get('p1.png')!.resolve(stored('b.png'));
    await flushPromises();
    const sent = server.callsTo('/api/bbs/addPosts.php');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.params.images).toBe('/upload/a.png,/upload/b.png,');
  });

  it.each([
    ['retried', '.tile-retry', '/upload/p0.png,/upload/p1.png,'],
    ['removed', '.tile.failed .tile-remove', '/upload/p0.png,'],
  ])('a failed picture stays as a tile; 发布 refuses until it is %s', async (_how, control, images) => {
    const toast = vi.spyOn(ui, 'toast');
    server.on('/api/bbs/addPosts.php', { code: 200, msg: '发布成功' });
    let refuseP1 = true;
    server.on('/upload/', (_p, call) => {
      if (call.fileName === 'p1.png' && refuseP1) return NETWORK_FAILURE;
      return stored(call.fileName!);
    });
    const p = await openComposer();
    await fillIn(p);
    await pick(p, 2);
    expect(toast).toHaveBeenCalledWith('上传失败');
    expect(p.wrapper.findAll('.tile.failed')).toHaveLength(1);
    expect(p.wrapper.text()).toContain('最多6张,已选1张');

    await tapPublish(p);
    expect(toast).toHaveBeenLastCalledWith('有图片上传失败，请重试或删除');
    expect(server.callsTo('/api/bbs/addPosts.php')).toHaveLength(0);

    refuseP1 = false;
    await p.wrapper.find(control).trigger('click');
    await flushPromises();
    expect(p.wrapper.find('.tile.failed').exists()).toBe(false);
    await tapPublish(p);
    expect(server.callsTo('/api/bbs/addPosts.php').map((c) => c.params.images)).toEqual([images]);
  });

  it('removing a tile while it uploads cancels its upload, and 发布 then sends the others', async () => {
    const toast = vi.spyOn(ui, 'toast');
    server.on('/api/bbs/addPosts.php', { code: 200, msg: '发布成功' });
    let cancelled: unknown = null;
    const held = holdUploads();
    vi.spyOn(http, 'httpUpload').mockImplementationOnce((req) => {
      req.signal.addEventListener('abort', () => (cancelled = req.fileName));
      return new Promise((_resolve, reject) => req.signal.addEventListener('abort', () => reject(req.signal.reason)));
    });
    const p = await openComposer();
    await fillIn(p);
    await pick(p, 2);
    await tapPublish(p);
    await p.wrapper.findAll('.tile-remove')[0]!.trigger('click');
    await flushPromises();
    expect(cancelled).toBe('p0.png');
    expect(toast).not.toHaveBeenCalledWith('上传失败');
    expect(server.callsTo('/api/bbs/addPosts.php')).toHaveLength(0);
    held.get('p1.png')!.resolve(stored('b.png'));
    await flushPromises();
    expect(server.callsTo('/api/bbs/addPosts.php').map((c) => c.params.images)).toEqual(['/upload/b.png,']);
  });

  it('a picture removed while it uploads is not sent when its answer comes', async () => {
    server.on('/api/bbs/addPosts.php', { code: 200, msg: '发布成功' });
    const held = holdUploads();
    const p = await openComposer();
    await fillIn(p);
    await pick(p, 2);
    await p.wrapper.findAll('.tile-remove')[1]!.trigger('click');
    held.get('p0.png')!.resolve(stored('a.png'));
    held.get('p1.png')!.resolve(stored('b.png'));
    await flushPromises();
    expect(ui.isLoadingShown()).toBe(false);
    await tapPublish(p);
    expect(server.callsTo('/api/bbs/addPosts.php')[0]!.params.images).toBe('/upload/a.png,');
  });

  it.each([
    ['while the first is on its way', true],
    ['after the first was answered', false],
  ])('a double tap on 发布 publishes once (second tap %s)', async (_when, holdAnswer) => {
    const answer = deferred<ScriptAnswer>();
    server.on('/api/bbs/addPosts.php', () => (holdAnswer ? answer.promise : { code: 200, msg: '发布成功' }));
    const p = await openComposer();
    await fillIn(p);
    await tapPublish(p);
    await tapPublish(p);
    answer.resolve({ code: 200, msg: '发布成功' });
    await flushPromises();
    expect(server.callsTo('/api/bbs/addPosts.php')).toHaveLength(1);
  });

  it('a published post is announced with its board, so the board page shows it on return', async () => {
    const heard: PostChange[] = [];
    const stop = listenPostChanges((change) => heard.push(change));
    server.on('/api/bbs/addPosts.php', { code: 200, msg: '发布成功', id: '77' });
    const p = await openComposer();
    await fillIn(p);
    await tapPublish(p);
    expect(heard).toEqual([{ kind: 'created', zone: '3' }]);
    stop();
  });
});
