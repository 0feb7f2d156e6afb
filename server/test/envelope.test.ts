/*
 * Checks how the server answers around the single calls: unknown addresses, unreadable or
 * oversized bodies, the redirect from the root, and form parameters combined with those of the
 * query. Requests are mostly built by hand with fetch, since the raw status, headers and body are
 * the subject; the harness helper only reads a result back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('answers', () => {
  // An unknown call keeps HTTP status 200 and carries 404 only in the body, while a missing file
  // has 404 in both places.
  it.each([
    ['an unknown call', '/api/bbs/noSuchThing.php', 200, '接口不存在'],
    ['a missing file', '/upload/202612/none.png', 404, '文件不存在'],
  ])('answers %s with an Envelope, not an HTML page', async (_what, target, status, msg) => {
    const res = await fetch(`${server.url}${target}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ code: 404, msg });
  });

  it('sends / to the client under /web/', async () => {
    // By default fetch would follow the redirect and report the page behind it, hiding the 302 and
    // its location.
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
    // The content alone fills 2 MiB, and the field names and title add 16 bytes. No session is
    // sent, so the size is judged before sign-in is asked for.
    const res = await fetch(`${server.url}/api/bbs/addPosts.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `title=t&content=${'x'.repeat(2 * 1024 * 1024)}`,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 400, msg: '提交的内容太多了，请删减后再试' });
  });
});

describe('parameters of a POST', () => {
  let members = 0;
  // A form posted to an address that carries its own query: the query fills in, the body has the last word.
  it.each([
    // Names are unique among members, so each case sets names of its own.
    ['in both the query and the body: the body wins', 'name=query1', 'name=body1', 'body1'],
    ['only in the query, beside a body of other fields: the query counts', 'name=query2', 'sign=unrelated', 'query2'],
    ['only in the body: the body counts', '', 'name=body3', 'body3'],
  ])('a parameter %s', async (_case, query, body, expected) => {
    const { token } = await server.member(`poster${++members}`);
    const res = await fetch(`${server.url}/api/user/setName.php${query ? `?${query}` : ''}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(await res.json()).toMatchObject({ code: 200 });
    // Code 200 does not say which value was used, so the stored name is read back.
    const info = await server.api('user/getInfo', {}, { token });
    expect(info.info).toMatchObject({ name: expected });
  });
});
