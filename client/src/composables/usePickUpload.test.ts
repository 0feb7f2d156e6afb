/*
 * Runs the whole pick and upload flow against a scripted server, with the device pickers replaced
 * by fixed files. The server's answers are either immediate or held back by the test, which is how
 * overlapping uploads and late answers are put in a chosen order. What is checked is what the
 * member would notice (paths kept, toasts, the loading overlay) and what goes out, such as the
 * token header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as device from '../platform/device';
import * as ui from '../platform/ui';
import { deferred } from '../test/deferred';
import { NETWORK_FAILURE, raw, scriptServer, type ScriptAnswer, type ScriptedServer } from '../test/scriptServer';
import { usePickUpload } from './usePickUpload';

const file = (name: string) => new File(['x'], name, { type: 'image/png' });
let server: ScriptedServer;

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('userInfo', JSON.stringify({ uid: '5', token: 'stored-token' }));
  // The default answer builds the path from the uploaded file's name, so a.png is stored as
  // /upload/a.png; a test that needs another answer overrides it with `server.on`.
  server = scriptServer({ '/upload/': (_p, call) => ({ code: 200, msg: '', path: `/upload/${call.fileName}` }) });
});
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
  // The loading overlay is shared by the whole app, so one left up would show in the next test.
  ui.hideLoading();
});

describe('usePickUpload', () => {
  it('a site that holds one file replaces it, and drops the late answer of the file it replaced', async () => {
    const first = deferred<ScriptAnswer>();
    server.on('/upload/', (_p, call) => (call.fileName === 'a.png' ? first.promise : { code: 200, msg: '', path: '/upload/b.png' }));
    const picker = vi.spyOn(device, 'pickImages').mockResolvedValueOnce([file('a.png')]).mockResolvedValueOnce([file('b.png')]);
    const upload = usePickUpload();
    // Not awaited, because the answer for a.png is held until after the second pick.
    void upload.pick();
    await flushPromises();
    expect(await upload.pick()).toEqual(['/upload/b.png']);
    // The item of a.png has left the list by now, and an ended upload is looked up by its key, so
    // this answer has nothing to change.
    first.resolve({ code: 200, msg: '', path: '/upload/a.png' });
    await flushPromises();
    expect(upload.paths.value).toEqual(['/upload/b.png']);
    expect(picker).toHaveBeenCalledWith(1);
  });

  it.each<[string, ScriptAnswer, string | null]>([
    ['a refusal shows its msg', { code: 400, msg: '不支持的图片格式' }, '不支持的图片格式'],
    ['a 401 only shows its msg', { code: 401, msg: '请先登录后上传' }, '请先登录后上传'],
    ['a network failure shows 上传失败', NETWORK_FAILURE, '上传失败'],
    ['an answer that is not JSON says nothing', raw('<html>', 502), null],
  ])('%s and keeps no path; the overlay closes', async (_case, answer, said) => {
    const toast = vi.spyOn(ui, 'toast');
    server.on('/upload/', answer);
    vi.spyOn(device, 'pickImages').mockResolvedValue([file('a.png')]);
    const upload = usePickUpload();
    expect(await upload.pick()).toEqual([]);
    // A site of one file has no tile to retry from: nothing is kept, and nothing holds up a send.
    expect(upload.files.value).toEqual([]);
    // With the failed file removed there is no failed item and nothing in flight, so a send may go
    // ahead without a picture.
    expect(await upload.whenReady()).toBe(true);
    expect(ui.isLoadingShown()).toBe(false);
    if (said) expect(toast).toHaveBeenCalledWith(said);
    else expect(toast).not.toHaveBeenCalled();
    // Even the 401 leaves the stored login in place.
    expect(localStorage.getItem('userInfo')).not.toBeNull();
  });

  it('uploads the files of a pick at the same time; the overlay closes once, after the last', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Holds each upload's resolver under its file name, so the test picks which one answers first.
    const held: Record<string, (answer: ScriptAnswer) => void> = {};
    server.on('/upload/', (_p, call) => new Promise((resolve) => (held[call.fileName!] = resolve)));
    vi.spyOn(device, 'pickImages').mockResolvedValue([file('first.png'), file('second.png')]);
    const hide = vi.spyOn(ui, 'hideLoading');
    const upload = usePickUpload({ max: 6 });
    const picked = upload.pick();
    await flushPromises();
    // Both are on the wire before either answers.
    expect(server.calls.map((c) => c.fileName)).toEqual(['first.png', 'second.png']);
    held['second.png']!({ code: 200, msg: '', path: '/upload/second.png' });
    await flushPromises();
    // One upload has ended but first.png is still in flight, and the overlay closes only when none
    // is left.
    expect(hide).not.toHaveBeenCalled();
    expect(ui.isLoadingShown()).toBe(true);
    held['first.png']!({ code: 200, msg: '', path: '/upload/first.png' });
    // The pictures keep the order they were picked in, which is the order the member sees them.
    expect(await picked).toEqual(['/upload/first.png', '/upload/second.png']);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(ui.isLoadingShown()).toBe(false);
  });

  it("a video comes from the video picker; the token is the site's own", async () => {
    vi.spyOn(device, 'pickVideo').mockResolvedValue(new File(['v'], 'v.mp4', { type: 'video/mp4' }));
    const upload = usePickUpload({ kind: 'video', token: () => 'page-token', stallMs: 60000 });
    expect(await upload.pick()).toEqual(['/upload/v.mp4']);
    // The stored record holds another token, so this shows that the `token` option wins over it.
    expect(server.callsTo('/upload/')[0]!.headers.token).toBe('page-token');
  });

  it('uploads send the stored token by default', async () => {
    vi.spyOn(device, 'pickImages').mockResolvedValue([file('a.png')]);
    await usePickUpload().pick();
    // Without a `token` option the header comes from the userInfo record put in localStorage
    // before each test.
    expect(server.callsTo('/upload/')[0]!.headers.token).toBe('stored-token');
  });
});
