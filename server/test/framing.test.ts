import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '@harvo/protocol';
import { checkFraming, isCallAddress } from '../src/rules/framing';
import { startServer, type TestServer } from './harness';

/**
 * Sites on loopback that answer with each way of refusing or allowing frames. `app` is the origin of the
 * page that frames them (filled in once the app listens).
 */
let app = '';
type Reply = { status?: number; headers: Record<string, string | string[]>; onHead?: { status: number } };
const SITES: Record<string, () => Reply> = {
  '/plain': () => ({ headers: {} }),
  '/xfo-deny': () => ({ headers: { 'x-frame-options': 'DENY' } }),
  '/xfo-sameorigin': () => ({ headers: { 'x-frame-options': 'sameorigin' } }),
  '/xfo-conflict': () => ({ headers: { 'x-frame-options': 'SAMEORIGIN, DENY' } }),
  '/xfo-twice-deny': () => ({ headers: { 'x-frame-options': ['DENY', 'DENY'] } }),
  '/xfo-allow-from': () => ({ headers: { 'x-frame-options': `ALLOW-FROM ${app}` } }),
  '/csp-none': () => ({ headers: { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" } }),
  '/csp-empty': () => ({ headers: { 'content-security-policy': 'frame-ancestors' } }),
  '/csp-self': () => ({ headers: { 'content-security-policy': "frame-ancestors 'self'" } }),
  '/csp-others': () => ({ headers: { 'content-security-policy': 'frame-ancestors https://partner.example *.partner.example' } }),
  '/csp-other-port': () => ({ headers: { 'content-security-policy': `frame-ancestors ${app.replace(/:\d+$/, ':1')}` } }),
  '/csp-ours': () => ({ headers: { 'content-security-policy': `frame-ancestors https://partner.example ${app}` } }),
  '/csp-any-port': () => ({ headers: { 'content-security-policy': 'frame-ancestors http://127.0.0.1:*' } }),
  '/csp-star': () => ({ headers: { 'content-security-policy': 'frame-ancestors *' } }),
  '/csp-scheme': () => ({ headers: { 'content-security-policy': 'frame-ancestors http:' } }),
  '/csp-https-only': () => ({ headers: { 'content-security-policy': 'frame-ancestors https:' } }),
  '/csp-over-xfo': () => ({ headers: { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' } }),
  '/csp-without-ancestors': () => ({ headers: { 'content-security-policy': "default-src 'self'", 'x-frame-options': 'DENY' } }),
  '/csp-two-policies': () => ({ headers: { 'content-security-policy': ['frame-ancestors *', "frame-ancestors 'none'"] } }),
  '/csp-report-only': () => ({ headers: { 'content-security-policy-report-only': "frame-ancestors 'none'" } }),
  '/head-refused': () => ({ headers: { 'x-frame-options': 'DENY' }, onHead: { status: 405 } }),
  '/redirect-to-deny': () => ({ status: 302, headers: { location: '/r2' } }),
  '/r2': () => ({ status: 301, headers: { location: '/r3' } }),
  '/r3': () => ({ status: 307, headers: { location: '/xfo-deny' } }),
  '/redirect-too-far': () => ({ status: 302, headers: { location: '/redirect-to-deny' } }),
  '/redirect-inside': () => ({ status: 302, headers: { location: 'http://10.0.0.1/admin' } }),
};

let site: http.Server;
let siteUrl = '';
const bodiesRequested: string[] = [];

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? '').split('?')[0]!;
  if (path === '/broken') return void req.socket.destroy();
  const reply = SITES[path]?.();
  if (!reply) return void res.writeHead(404).end();
  if (req.method === 'HEAD' && reply.onHead) return void res.writeHead(reply.onHead.status).end();
  if (req.method === 'GET') bodiesRequested.push(path);
  for (const [name, value] of Object.entries({ 'content-type': 'text/html', ...reply.headers })) res.setHeader(name, value);
  res.writeHead(reply.status ?? 200).end('<p>page</p>');
}

let server: TestServer;
beforeAll(async () => {
  site = http.createServer(answer);
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  server = await startServer({}, { allowLoopbackTargets: true });
  app = server.url;
});
afterAll(async () => {
  await server.close();
  await new Promise((resolve) => site.close(resolve));
});

const notOurs = () => Promise.reject(new Error('not an address of ours'));
const check = (address: string) => checkFraming(address, new URL(app), server.settings.outbound, notOurs);
const frameable = async (path: string) => (await check(siteUrl + path)).frameable;

describe('whether a site lets the web view frame it', () => {
  it.each([
    ['/plain', true],
    ['/xfo-deny', false],
    ['/xfo-sameorigin', false],
    ['/xfo-conflict', false],
    ['/xfo-twice-deny', false],
    ['/xfo-allow-from', true],
    ['/csp-none', false],
    ['/csp-empty', false],
    ['/csp-self', false],
    ['/csp-others', false],
    ['/csp-other-port', false],
    ['/csp-ours', true],
    ['/csp-any-port', true],
    ['/csp-star', true],
    ['/csp-scheme', true],
    ['/csp-https-only', false],
    ['/csp-over-xfo', true],
    ['/csp-without-ancestors', false],
    ['/csp-two-policies', false],
    ['/csp-report-only', true],
    ['/head-refused', false],
    ['/redirect-to-deny', false],
  ])('%s: %s', async (path, expected) => {
    expect(await frameable(path)).toBe(expected);
  });

  it('asks by HEAD and reads no body unless HEAD is refused', async () => {
    bodiesRequested.length = 0;
    await frameable('/xfo-deny');
    expect(bodiesRequested).toEqual([]);
    await frameable('/head-refused');
    expect(bodiesRequested).toEqual(['/head-refused']);
  });

  it.each([
    ['more than three redirects', '/redirect-too-far'],
    ['a broken connection', '/broken'],
  ])('lets the web view try when it cannot tell: %s', async (_case, path) => {
    expect(await check(siteUrl + path)).toEqual({ frameable: true, reachable: true });
  });

  it('says a site is not there when nothing listens at it or its name does not exist', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    expect(await check(`http://127.0.0.1:${port}/`)).toEqual({ frameable: true, reachable: false });
    expect(await check('https://no-such-host.invalid/')).toEqual({ frameable: true, reachable: false });
  });
});

describe('which of our own addresses are calls, never asked of ourselves', () => {
  it.each([
    ['/api/bbs/addView.php?pid=1', true],
    ['/api/bbs/addView%2Ephp?pid=1', true],
    ['//api//bbs/addView.php', true],
    ['/API/bbs/addView.php', true],
    ['/api/%E0%A4%A.php', true],
    ['/api/extra/2/createHtml.php', true],
    ['/api/extra/5/?time=2099-01-01', false],
    ['/api/extra/3', false],
    ['/web/', false],
    ['/upload/202612/a.png', false],
  ])('%s: %s', (address, call) => {
    expect(isCallAddress(address)).toBe(call);
  });
});

describe('the framing check call', () => {
  it('answers a visitor whether the site refuses, or is not there', async () => {
    expect(await server.api('extra/framing', { url: `${siteUrl}/csp-none` })).toEqual({
      code: Code.ok,
      msg: '该网站不允许嵌入展示',
      frameable: false,
      reachable: true,
    });
    expect(await server.api('extra/framing', { url: `${siteUrl}/plain` })).toMatchObject({ code: Code.ok, frameable: true, reachable: true });
    expect(await server.api('extra/framing', { url: 'http://no-such-host.invalid/' })).toMatchObject({ code: Code.ok, msg: '无法访问该网站', reachable: false });
  });

  it('refuses a redirect into the private network, and never follows it', async () => {
    expect(await server.api('extra/framing', { url: `${siteUrl}/redirect-inside` })).toEqual({ code: Code.badInput, msg: '不能访问内网或保留地址' });
  });

  it('limits how often one member asks', async () => {
    const { token } = await server.member('framer');
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push(await server.api('extra/framing', { url: `${siteUrl}/plain` }, { token }));
    expect(answers.slice(0, 30).every((a) => a.code === Code.ok)).toBe(true);
    expect(answers[30]!.code).toBe(Code.tooMany);
  });
});

describe('a server that fetches public addresses only', () => {
  let production: TestServer;
  beforeAll(async () => {
    production = await startServer();
  });
  afterAll(() => production.close());

  // Its own addresses are asked of itself, so its loopback or private address is no obstacle.
  it.each([
    ['the app', '/web/', true],
    ['a countdown page, which any site may frame', '/api/extra/5/?time=2099-01-01%2000:00:00', true],
    ['a call', '/api/bbs/getIndex.php', false],
    ['the recovery page', '/user/reset?token=x', false],
  ])('answers for its own address: %s', async (_case, path, frameable) => {
    expect(await production.api('extra/framing', { url: production.url + path })).toMatchObject({ code: Code.ok, frameable, reachable: true });
  });

  it.each([
    ['a loopback site', () => `${siteUrl}/plain`],
    ['a loopback site by name', () => siteUrl.replace('127.0.0.1', 'localhost') + '/plain'],
    ['a name that resolves to loopback', () => 'http://localhost/'],
    ['loopback by address', () => 'http://127.0.0.1/'],
    ['IPv6 loopback', () => 'http://[::1]/'],
    ['an address with credentials', () => 'http://user:pass@example.com/'],
    ['another scheme', () => 'ftp://example.com/'],
  ])('refuses to check %s', async (_case, address) => {
    bodiesRequested.length = 0;
    const answer = await production.api('extra/framing', { url: address() });
    expect(answer.code).toBe(Code.badInput);
    expect(answer).not.toHaveProperty('frameable');
    expect(bodiesRequested).toEqual([]);
  });
});
