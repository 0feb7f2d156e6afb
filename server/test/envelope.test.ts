import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('answers', () => {
  it.each([
    ['an unknown call', '/api/bbs/noSuchThing.php', 200],
    ['a missing file', '/upload/202612/none.png', 404],
  ])('answers %s with an Envelope, not an HTML page', async (_what, target, status) => {
    const res = await fetch(`${server.url}${target}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it('sends / to the client under /web/', async () => {
    const res = await fetch(`${server.url}/`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/web/');
  });

  it('answers a body it cannot read with a msg', async () => {
    const res = await fetch(`${server.url}/api/user/online.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(await res.json()).toMatchObject({ code: 400 });
  });

  it('answers a body over the size bound with a msg that says so', async () => {
    const res = await fetch(`${server.url}/api/bbs/addPosts.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `title=t&content=${'x'.repeat(2 * 1024 * 1024)}`,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 400, msg: '提交的内容太多了，请删减后再试' });
  });
});
