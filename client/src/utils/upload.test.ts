/*
 * Checks how uploadFile turns server answers and failures into an UploadResult, and which token
 * and time-out it sends. The hooks store the same member before each test, while each test sets
 * `server` itself, because the shared teardown restores it. Uploads that end without a path must
 * also leave the stored member in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { setHttpTransport } from '../platform/http';
import { storage } from '../platform/storage';
import { NETWORK_FAILURE, raw, scriptServer, type ScriptAnswer, type ScriptedServer } from '../test/scriptServer';
import { uploadFile, type UploadResult } from './upload';

const picture = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });
let server: ScriptedServer;

beforeEach(() => {
  localStorage.clear();
  storage.set('userInfo', { uid: '7', token: 'tok-7' });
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

  // Unlike request(), which removes the stored member on a 401 for the current token, uploadFile
  // maps code 401 to `refused` with the server's sentence. A 200 without a path ends there too,
  // with '' as its msg.
  it.each<[string, ScriptAnswer, UploadResult]>([
    ['a refusal', { code: 400, msg: '不支持的文件类型' }, { kind: 'refused', msg: '不支持的文件类型' }],
    ['a 401 is a refusal like any other', { code: 401, msg: '请先登录后上传' }, { kind: 'refused', msg: '请先登录后上传' }],
    ['a 200 without a path', { code: 200, msg: '' }, { kind: 'refused', msg: '' }],
    ['a network failure', NETWORK_FAILURE, { kind: 'network' }],
    ['an answer that is not JSON', raw('<html>413</html>', 413), { kind: 'unreadable' }],
  ])('%s keeps no path and leaves the stored member alone', async (_case, answer, result) => {
    server = scriptServer({ '/upload/': () => answer });
    expect(await uploadFile(picture('a.jpg'))).toEqual(result);
    expect(storage.get('userInfo')).toEqual({ uid: '7', token: 'tok-7' });
  });

  it('uses a token and time-out of its own when given (the portrait upload)', async () => {
    server = scriptServer();
    const timeouts: number[] = [];
    // The path echoes the token sent, so it shows which one was used: 'page-token' when given, the
    // stored 'tok-7' when not.
    setHttpTransport({
      request: () => Promise.reject(new Error('unused')),
      upload: async (req) => {
        timeouts.push(req.timeoutMs);
        return { status: 200, text: JSON.stringify({ code: 200, path: `/upload/${req.headers.token}.png` }) };
      },
    });
    expect(await uploadFile(picture('p.png'), { token: 'page-token', timeoutMs: 60000 })).toEqual({ kind: 'stored', path: '/upload/page-token.png' });
    expect(await uploadFile(picture('q.png'))).toEqual({ kind: 'stored', path: '/upload/tok-7.png' });
    // The second upload names no time-out, so it falls back to UPLOAD_TIMEOUT_MS, 20000.
    expect(timeouts).toEqual([60000, 20000]);
  });
});
