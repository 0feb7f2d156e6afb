import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
let picturePath: string;

beforeAll(async () => {
  server = await startServer();
  const { token } = await server.member('header_uploader');
  const form = new FormData();
  form.append('file', new Blob([await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer()]), 'dot.png');
  const res = await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token }, body: form });
  picturePath = ((await res.json()) as { path: string }).path;
});
afterAll(() => server.close());

/** The CSP of an answer as a map of directive → sources. */
function directives(policy: string | null): Record<string, string[]> {
  // A missing header gives an empty map, so a check for a directive then fails on undefined. The
  // filter drops the empty piece after a closing semicolon: "script-src 'self'; frame-src http:
  // https:;" gives script-src one source and frame-src two.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The GET addresses of the calls under /api/, read from the server's route tree. */
function apiAddresses(): string[] {
  const addresses: string[] = [];
  const parents: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const found = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)/.exec(line);
    if (!found) continue;
    const depth = found[1]!.length / 4;
    parents.length = depth;
    const address = (parents[depth - 1] ?? '') + found[2]!;
    parents[depth] = address;
    if (address.startsWith('/api/') && found[3]!.split(', ').includes('GET')) addresses.push(address);
  }
  return addresses;
}

const DOCUMENT = { nosniff: 'nosniff', frame: 'SAMEORIGIN', opener: 'same-origin' };

describe('security headers', () => {
  it.each([
    { what: 'the client', target: () => '/web/' },
    { what: 'a page of the client by its address', target: () => '/web/index.html' },
    { what: 'a stored picture', target: () => picturePath },
    { what: 'a missing file', target: () => '/upload/000000/missing.png' },
    { what: 'the default group picture', target: () => '/images/default.jpg' },
  ])('sends $what with the document policy, nosniff, frame protection and no referrer', async ({ target }) => {
    const res = await fetch(`${server.url}${target()}`);
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe(DOCUMENT.nosniff);
    expect(res.headers.get('x-frame-options')).toBe(DOCUMENT.frame);
    expect(res.headers.get('cross-origin-opener-policy')).toBe(DOCUMENT.opener);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    // The in-app web view frames any site the member follows a link to.
    expect(csp['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']));
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });

  it.each([
    { what: 'a kept answer', target: '/api/bbs/getIndex.php' },
    { what: 'an answer built per call', target: '/api/bbs/getZoneList.php' },
    { what: 'a refusal', target: '/api/user/getInfo.php' },
    { what: 'an unknown API path', target: '/api/nope/nothing.php' },
    { what: 'a public service in plain text', target: '/api/extra/4/' },
  ])('sends $what with the short policy for answers that are no page', async ({ target }) => {
    const res = await fetch(`${server.url}${target}`);
    await res.arrayBuffer();
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cross-origin-opener-policy')).toBeNull();
  });

  it('finds the pages under /api/ and sends them the document headers, and every other call the short policy', async () => {
    const addresses = apiAddresses();
    expect(addresses).toEqual(expect.arrayContaining(['/api/bbs/getIndex.php', '/api/files/get.php', '/api/extra/5/', '/api/extra/4']));
    const pages: string[] = [];
    for (const address of addresses) {
      const res = await fetch(`${server.url}${address}`, { redirect: 'manual' });
      await res.arrayBuffer();
      expect(res.headers.get('x-content-type-options'), address).toBe('nosniff');
      if (res.headers.get('content-type')?.startsWith('text/html')) {
        pages.push(address);
        // A page runs in the browser: it keeps the document headers, under its own policy, which runs
        // its own script at most.
        expect(res.headers.get('cross-origin-opener-policy'), address).toBe(DOCUMENT.opener);
        const csp = directives(res.headers.get('content-security-policy'));
        const scripts = csp['script-src'] ?? csp['default-src'] ?? [];
        expect(scripts.length, address).toBeGreaterThan(0);
        expect(scripts.every((source) => source === "'none'" || source.startsWith("'sha256-")), address).toBe(true);
      } else {
        expect(res.headers.get('content-security-policy'), address).toBe("default-src 'none'; frame-ancestors 'none'");
        expect(res.headers.get('x-frame-options'), address).toBe('DENY');
      }
    }
    expect(pages.sort()).toEqual(['/api/extra/2/preview/', '/api/extra/5/']);
  });

  it('keeps the recovery page on its own stricter policy', async () => {
    const res = await fetch(`${server.url}/user/reset?token=nothing`);
    await res.text();
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
  });
});
