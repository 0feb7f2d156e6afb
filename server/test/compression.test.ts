import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
let mainScript: string;

beforeAll(async () => {
  server = await startServer();
  const page = fs.readFileSync(path.join(server.settings.webDir, 'index.html'), 'utf8');
  mainScript = /src="\/web\/(assets\/[^"]+\.js)"/.exec(page)![1]!;
});
afterAll(() => server.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire, still encoded. */
  raw: Buffer;
}

/** A GET over plain node:http, which neither sends an Accept-Encoding of its own nor decodes the answer. */
function get(target: string, acceptEncoding: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    http
      .get(`${server.url}${target}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, raw: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded({ headers, raw }: Answer): Buffer {
  switch (headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw);
    case 'gzip':
      return zlib.gunzipSync(raw);
    case undefined:
      return raw;
    default:
      throw new Error(`unexpected content-encoding ${headers['content-encoding']}`);
  }
}

const webFile = (relative: string) => fs.readFileSync(path.join(server.settings.webDir, relative));

describe('files of the built client', () => {
  it.each([
    { what: 'a hashed script, brotli', file: () => mainScript, accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { what: 'a hashed script, gzip', file: () => mainScript, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { what: 'a hashed script, no encoding', file: () => mainScript, accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { what: 'a hashed script, encoding refused', file: () => mainScript, accept: 'identity', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { what: 'the page', file: () => 'index.html', accept: 'br', encoding: undefined, cache: 'no-cache' },
    { what: 'the service worker', file: () => 'sw.js', accept: '', encoding: undefined, cache: 'no-cache' },
    { what: 'the manifest', file: () => 'manifest.webmanifest', accept: '', encoding: undefined, cache: 'no-cache' },
    { what: 'an icon', file: () => 'icons/icon-192.png', accept: 'br', encoding: undefined, cache: 'public, max-age=86400' },
  ])('$what', async ({ file, accept, encoding, cache }) => {
    const answer = await get(`/web/${file()}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(decoded(answer).equals(webFile(file()))).toBe(true);
  });

  it('sends the page at /web/ without keeping it', async () => {
    const answer = await get('/web/', 'br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer).equals(webFile('index.html'))).toBe(true);
  });

  it('tells caches that a compressed file depends on Accept-Encoding, with the type of the file itself', async () => {
    const answer = await get(`/web/${mainScript}`, 'br');
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/javascript/);
  });
});
