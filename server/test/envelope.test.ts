/*
 * Checks what the server answers when a request fails, from unknown calls and missing files to
 * input that cannot be parsed, and which value counts when a POST carries a parameter twice. The
 * failing requests are sent with fetch or a bare socket, because the HTTP status, the headers and
 * malformed bytes matter here. The cases share one server, started before them and closed after
 * them.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  // A month's folder of stored files, as the first upload of the month makes it.
  fs.mkdirSync(path.join(server.dataDir, 'upload', '202701'), { recursive: true });
});
afterAll(() => server.close());

describe('answers', () => {
  // The HTTP status and the Envelope's `code` are separate: an unknown call answers HTTP 200 with
  // code 404 inside, while a missing file is 404 in both.
  it.each([
    ['an unknown call', '/api/bbs/noSuchThing.php', 200, '接口不存在'],
    ['a missing file', '/upload/202612/none.png', 404, '文件不存在'],
    ['a folder of stored files', '/upload/202701/', 404, '文件不存在'],
    ['a missing file of the app', '/web/assets/none.js', 404, '文件不存在'],
  ])('answers %s with an Envelope, not an HTML page', async (_what, target, status, msg) => {
    const res = await fetch(`${server.url}${target}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ code: 404, msg });
  });

  // The character takes three bytes in UTF-8 and nine once percent-encoded, so 3000 of them make
  // 27000 bytes, well past 16 KB. The status is 431 while the Envelope says 400.
  it('answers an address past the parser\'s bound with its real status and an Envelope', async () => {
    // A question to the assistant goes in the query: a long one passes node's 16 KB for the request head.
    const res = await fetch(`${server.url}/api/chat/service_ai.php?ask=${encodeURIComponent('问'.repeat(3000))}`);
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ code: 400, msg: '提交的内容太长了，请删减后再试' });
  });

  it('answers a request the parser cannot read with HTTP 400 and an Envelope', async () => {
    // A bare socket is needed because fetch would not send a malformed header.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // `host x` lacks the colon of a header line, which makes the request unreadable.
    socket.write('GET /api/bbs/getIndex.php HTTP/1.1\r\nhost x\r\n\r\n');
    // The answer is complete only once the connection closes; a server that kept it open would
    // make this case time out.
    await new Promise((resolve) => socket.on('close', resolve));
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the blank line, whose `\r\n\r\n` is 4 characters long.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求格式有误' });
  });

  it('sends / to the client under /web/', async () => {
    // Without `manual`, fetch would follow the redirect and the 302 could not be seen.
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

  // The body is slightly more than 2 MiB. Unlike the overlong address above, this refusal arrives
  // with HTTP 200 and shows only in the Envelope.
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
    // The question mark is added only when the case has a query, so the last case posts to the
    // plain address.
    const res = await fetch(`${server.url}/api/user/setName.php${query ? `?${query}` : ''}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(await res.json()).toMatchObject({ code: 200 });
    // A code of 200 does not tell which value won, so the name is read back.
    const info = await server.api('user/getInfo', {}, { token });
    expect(info.info).toMatchObject({ name: expected });
  });
});
