/*
 * Checks each way an upload can end, first against a scripted server, then against a hand-made
 * transport under fake timers, where stalls and progress can be stepped by the millisecond. The
 * tests start with a stored member whose token is tok-7. Each test, or the nested setup, has to
 * assign `server`, because the shared cleanup calls restore on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { setHttpTransport } from '../platform/http';
import { storage } from '../platform/storage';
import { NETWORK_FAILURE, raw, scriptServer, type ScriptAnswer, type ScriptedServer } from '../test/scriptServer';
import { uploadFile, type UploadResult } from './upload';

/**
 * Three bytes are enough: uploadFile looks at a file's size and name, not at its content.
 */
const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });
let server: ScriptedServer;

beforeEach(() => {
  localStorage.clear();
  storage.set('userInfo', { uid: '7', token: 'tok-7' });
  // uploadFile warns on a network failure; the spy keeps that out of the test output and lets the
  // cancel test check that no warning was made.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('uploadFile', () => {
  it('posts the file with the stored token and answers the stored path', async () => {
    server = scriptServer({ '/upload/': { code: 200, path: '/upload/a.jpg', msg: '' } });
    expect(await uploadFile(picture('a.jpg'))).toEqual({ kind: 'stored', path: '/upload/a.jpg' });
    const [call] = server.calls;
    expect(call!.url).toBe(`${appConfig.baseUrl}/upload/`);
    expect(call!.headers).toEqual({ token: 'tok-7' });
    expect(call!.fileName).toBe('a.jpg');
  });

  it.each<[string, ScriptAnswer, UploadResult]>([
    ['a refusal', { code: 400, msg: '不支持的文件类型' }, { kind: 'refused', msg: '不支持的文件类型' }],
    ['a 401 is a refusal like any other', { code: 401, msg: '请先登录后上传' }, { kind: 'refused', msg: '请先登录后上传' }],
    ['a 200 without a path', { code: 200, msg: '' }, { kind: 'refused', msg: '' }],
    ['a network failure', NETWORK_FAILURE, { kind: 'network' }],
    ['an answer that is not JSON', raw('<html>413</html>', 413), { kind: 'unreadable' }],
  ])('%s keeps no path and leaves the stored member alone', async (_case, answer, result) => {
    server = scriptServer({ '/upload/': () => answer });
    expect(await uploadFile(picture('a.jpg'))).toEqual(result);
    // request() removes the stored record on a 401 for its token; uploadFile only reports the
    // refusal, so the record has to survive here.
    expect(storage.get('userInfo')).toEqual({ uid: '7', token: 'tok-7' });
  });

  it.each([
    ['a video over 50 MB', 'video' as const, 50, '视频不能超过50MB'],
    ['a picture over 10 MB (a large GIF, which goes as picked)', undefined, 10, '图片不能超过10MB'],
  ])('%s is refused on the phone with the server\'s sentence, before a byte goes', async (_case, media, mb, msg) => {
    server = scriptServer({ '/upload/': { code: 200, path: '/upload/x', msg: '' } });
    const file = new File([new ArrayBuffer(mb * 1024 * 1024 + 1)], 'big');
    expect(await uploadFile(file, { media })).toEqual({ kind: 'refused', msg });
    expect(server.calls).toHaveLength(0);
    // The size check is a strict greater-than, so the bound itself passes: for 10 MB, 10485760
    // bytes are sent and 10485761 are refused.
    const justFits = new File([new ArrayBuffer(mb * 1024 * 1024)], 'fits');
    expect(await uploadFile(justFits, { media })).toEqual({ kind: 'stored', path: '/upload/x' });
  });

  it('uses a token of its own when given (the portrait upload)', async () => {
    // The path echoes the token header, so each result shows which token went out.
    server = scriptServer({ '/upload/': (_p, call) => ({ code: 200, path: `/upload/${call.headers.token}.png` }) });
    expect(await uploadFile(picture('p.png'), { token: 'page-token' })).toEqual({ kind: 'stored', path: '/upload/page-token.png' });
    expect(await uploadFile(picture('q.png'))).toEqual({ kind: 'stored', path: '/upload/tok-7.png' });
  });

  describe('on a slow uplink', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // Gives the outer cleanup a server to restore; each test then puts its own transport in
      // place through uplink.
      server = scriptServer();
    });
    afterEach(() => vi.useRealTimers());

    /** An upload whose body goes out a quarter every `everyMs`, then is answered; or never moves with `everyMs` null. */
    function uplink(everyMs: number | null) {
      setHttpTransport({
        request: () => Promise.reject(new Error('unused')),
        upload: (req) =>
          new Promise((resolve, reject) => {
            // When `everyMs` is null this is the promise's only way to settle, so a stall or a
            // cancel must arrive through the signal.
            req.signal.addEventListener('abort', () => reject(req.signal.reason));
            if (everyMs === null) return;
            let quarters = 0;
            const tick = () => {
              req.onProgress?.(++quarters * 250, 1000);
              if (quarters < 4) setTimeout(tick, everyMs);
              else resolve({ status: 200, text: JSON.stringify({ code: 200, path: '/upload/slow.jpg' }) });
            };
            setTimeout(tick, everyMs);
          }),
      });
    }

    it('is not cut off while its bytes keep moving, however long it takes, and tells how far it is', async () => {
      uplink(15000);
      const sent: number[] = [];
      const result = uploadFile(picture('slow.jpg'), { onProgress: (share) => sent.push(share) });
      // Four quarters at 15000 ms take 60000 ms, three times the default stall time, yet each
      // progress call restarts the 20000 ms timer before it can fire.
      await vi.advanceTimersByTimeAsync(60000);
      expect(await result).toEqual({ kind: 'stored', path: '/upload/slow.jpg' });
      expect(sent).toEqual([0.25, 0.5, 0.75, 1]);
    });

    it.each([
      ['an upload', undefined, 20000],
      ['the portrait upload', 60000, 60000],
    ])('%s that stops moving fails after its stall time', async (_site, stallMs, failsAt) => {
      uplink(null);
      let result: UploadResult | null = null;
      void uploadFile(picture('stuck.jpg'), { stallMs }).then((r) => (result = r));
      // The stall timer starts within the uploadFile call itself, so one millisecond short of the
      // limit nothing has settled. An undefined stallMs falls back to UPLOAD_STALL_MS.
      await vi.advanceTimersByTimeAsync(failsAt - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ kind: 'network' });
    });

    it('a cancel ends it at once and is no failure', async () => {
      uplink(15000);
      const cancel = new AbortController();
      const result = uploadFile(picture('slow.jpg'), { signal: cancel.signal });
      // The first quarter has gone out by now, so the cancel hits an upload in progress.
      await vi.advanceTimersByTimeAsync(15000);
      cancel.abort();
      expect(await result).toEqual({ kind: 'cancelled' });
      // A cancel and a stall both reject the transport; uploadFile looks at the caller's signal
      // first and returns before it would warn.
      expect(console.warn).not.toHaveBeenCalled();
    });
  });
});
