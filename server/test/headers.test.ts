/*
 * Checks the security headers on several kinds of answer, from the client page and API answers to
 * stored and missing files. One server serves all the tests, and a member uploads a small picture
 * first so that a real stored file can be requested. The policy text is split into a map, so a
 * test can look at one directive whatever the order of the others.
 */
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

describe('security headers', () => {
  // The targets are functions because this table is built while the tests are collected, before
  // beforeAll has set picturePath.
  it.each([
    { what: 'the client', target: () => '/web/' },
    { what: 'an API answer', target: () => '/api/bbs/getIndex.php' },
    { what: 'an unknown API path', target: () => '/api/nope/nothing.php' },
    { what: 'a stored picture', target: () => picturePath },
    { what: 'a missing file', target: () => '/upload/000000/missing.png' },
  ])('sends nosniff, frame protection, a referrer policy and the CSP on $what', async ({ target }) => {
    const res = await fetch(`${server.url}${target()}`);
    // Reading the body to its end frees the connection, though only the headers matter here.
    await res.arrayBuffer();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    // The in-app web view frames any site the member follows a link to.
    expect(csp['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']));
    // The directive would make browsers turn http requests into https, which breaks a server
    // reached over plain http.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });

  it('keeps the recovery page on its own stricter policy', async () => {
    const res = await fetch(`${server.url}/user/reset?token=nothing`);
    await res.text();
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
  });
});
