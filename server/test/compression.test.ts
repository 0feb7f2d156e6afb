/*
 * Checks what goes over the wire when a running server answers for client files and API calls
 * under different Accept-Encoding headers. One server is started and seeded before the tests,
 * which then only read from it. Requests go through a plain HTTP helper that keeps the body
 * encoded, and a second helper undoes the encoding so that the bytes can be compared with the file
 * on disk or with an uncompressed answer. The last test calls the compression function directly,
 * because it compares object identity, which an answer over the network cannot show.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { sharedBody } from '../src/http/compression';

let server: TestServer;
let mainScript: string;
/**
 * Id of a board without posts, whose page is small enough to stay under the 1 KB bound.
 */
let emptyBoard: number;

beforeAll(async () => {
  server = await startServer();
  const forum = forumFixture(server);
  const { id } = await server.member('compression_author');
  // The boards made here lift the board list over 1 KB, and the 30 posts below do so for the home
  // feed. The tests for larger answers assert that size first, so a thinner seed fails there and
  // not in the encoding checks.
  for (let i = 0; i < 20; i++) await forum.board({ name: `压缩测试板块${i}` });
  await forum.bulkPosts(await forum.board(), id, 30);
  emptyBoard = await forum.board();
  const page = fs.readFileSync(path.join(server.settings.webDir, 'index.html'), 'utf8');
  // The captured group leaves out /web/, so the same value works both as a path below webDir and
  // as the tail of a URL. If the page names no such script, exec gives null and the hook throws
  // before any test runs.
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
    // An empty string here means that no header is sent at all, a separate case from 'identity',
    // where the client does state a preference.
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    http
      .get(`${server.url}${target}`, { headers }, (res) => {
        // Chunks stay Buffers until the end; turning them into strings on the way would damage
        // compressed bytes.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, raw: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Chooses the decoder by the answer's own header, so a header that disagrees with the bytes makes
 * zlib throw or the later comparison fail. An encoding other than br or gzip is an error, not
 * something to pass through.
 */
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

/**
 * Reads the file at the time of the call, since server is not set until beforeAll has run.
 */
const webFile = (relative: string) => fs.readFileSync(path.join(server.settings.webDir, relative));

describe('files of the built client', () => {
  // The table is built while tests are collected, before beforeAll has set mainScript, so file has
  // to be a function. Hashed scripts may be kept for a year, while the page, the service worker
  // and the manifest keep their names across builds and must be asked for again.
  it.each([
    { what: 'a hashed script, brotli', file: () => mainScript, accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { what: 'a hashed script, gzip', file: () => mainScript, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { what: 'a hashed script, no encoding', file: () => mainScript, accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { what: 'a hashed script, encoding refused', file: () => mainScript, accept: 'identity', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { what: 'the page', file: () => 'index.html', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { what: 'the service worker', file: () => 'sw.js', accept: '', encoding: undefined, cache: 'no-cache' },
    // The service worker is written after the build's copies are made: it is compressed as it is sent.
    { what: 'the service worker, brotli', file: () => 'sw.js', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { what: 'the manifest', file: () => 'manifest.webmanifest', accept: '', encoding: undefined, cache: 'no-cache' },
    { what: 'an icon', file: () => 'icons/icon-192.png', accept: 'br', encoding: undefined, cache: 'public, max-age=86400' },
  ])('$what', async ({ file, accept, encoding, cache }) => {
    const answer = await get(`/web/${file()}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe(cache);
    // Comparing after decoding holds compressed and plain rows to the same bytes on disk.
    expect(decoded(answer).equals(webFile(file()))).toBe(true);
  });

  it('sends the page at /web/ without keeping it', async () => {
    const answer = await get('/web/', 'br');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decoded(answer).equals(webFile('index.html'))).toBe(true);
  });

  it('tells caches that a compressed file depends on Accept-Encoding, with the type of the file itself', async () => {
    const answer = await get(`/web/${mainScript}`, 'br');
    // Without Vary, a shared cache could hand brotli bytes to a client that cannot decode them.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toMatch(/javascript/);
  });
});

describe('API answers', () => {
  // In the gzip row of the board list, 'br;q=0' refuses brotli although its name is in the header,
  // so a plain search for "br" would choose the wrong encoding.
  it.each([
    { what: 'a kept answer (the home feed), brotli', target: '/api/bbs/getIndex.php', accept: 'gzip, deflate, br', encoding: 'br' },
    { what: 'a kept answer (the home feed), gzip', target: '/api/bbs/getIndex.php', accept: 'gzip', encoding: 'gzip' },
    { what: 'a kept answer (the home feed), no encoding', target: '/api/bbs/getIndex.php', accept: '', encoding: undefined },
    { what: 'an answer built per call (the board list), brotli', target: '/api/bbs/getZoneList.php', accept: 'br', encoding: 'br' },
    { what: 'an answer built per call (the board list), gzip', target: '/api/bbs/getZoneList.php', accept: 'gzip;q=1, br;q=0', encoding: 'gzip' },
    { what: 'an answer built per call (the board list), no encoding', target: '/api/bbs/getZoneList.php', accept: 'identity', encoding: undefined },
  ])('compresses $what over 1 KB', async ({ target, accept, encoding }) => {
    // The answer without an Accept-Encoding is the yardstick, both for the content and for the
    // size.
    const plain = await get(target, '');
    expect(plain.raw.length).toBeGreaterThan(1024);
    const answer = await get(target, accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const json = JSON.parse(decoded(answer).toString('utf8'));
    expect(json).toEqual(JSON.parse(plain.raw.toString('utf8')));
    expect(json.code).toBe(200);
    // Compression has to save more than half: an answer of 4000 plain bytes must arrive in fewer
    // than 2000.
    if (encoding) expect(answer.raw.length).toBeLessThan(plain.raw.length / 2);
  });

  it.each([
    { what: 'a kept answer (an empty board page)', target: () => `/api/bbs/getPostsList.php?zid=${emptyBoard}&page=1` },
    { what: 'an answer built per call (a refusal)', target: () => '/api/bbs/getPostsList.php?zid=999999&page=1' },
  ])('sends $what under 1 KB as it is', async ({ target }) => {
    // Both encodings are offered, so the missing header below comes from the size of the answer
    // and not from the client's wishes.
    const answer = await get(target(), 'br, gzip');
    expect(answer.raw.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.raw.toString('utf8'))).toHaveProperty('code');
  });

  it('compresses kept bytes once and sends the same compressed form to every caller', () => {
    // The 200 entries come to about 2 KB of JSON, well over the bound below which answers go out
    // uncompressed.
    const bytes = Buffer.from(JSON.stringify({ code: 200, msg: '获取成功', list: Array.from({ length: 200 }, (_, i) => ({ id: i })) }));
    // Each call builds a fresh request and reply and shares only `bytes`, so a result that is the
    // same object must have been kept between calls.
    const call = () => {
      const headers: Record<string, string> = {};
      const reply = { statusCode: 200, header: (name: string, value: string) => (headers[name] = value) } as unknown as FastifyReply;
      const body = sharedBody({ headers: { 'accept-encoding': 'br' } } as FastifyRequest, reply, bytes);
      return { body, headers };
    };
    const first = call();
    expect(first.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(first.body).equals(bytes)).toBe(true);
    // toBe compares identity: a second compression with equal content would be another Buffer and
    // fail here.
    expect(call().body).toBe(first.body);
  });
});
