import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, runTypeScript, stopProcess, waitUntilAnswering, type Started } from '@harvo/testkit';
import { SLOW_REQUEST_MS } from '../src/http/request-log';

/** The real server in a process of its own on a fresh data dir, so its standard output is the log. */
async function startLogging(log: '0' | '1') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-log-'));
  const port = await freePort();
  const started = runTypeScript('server/src/main.ts', [], { PORT: String(port), HOST: '127.0.0.1', HARVO_DATA_DIR: dataDir, DATABASE_URL: '', HARVO_LOG: log });
  const url = `http://127.0.0.1:${port}`;
  // The waiting calls are logged as well, so they use an address that no test looks up.
  await waitUntilAnswering(`${url}/api/bbs/getIndex.php`, started, 60);
  return { url, dataDir, started };
}

type Running = Awaited<ReturnType<typeof startLogging>>;

/** A request's log line: its level, time and what its message says, and what went wrong if it failed. */
interface RequestLine {
  level: number;
  time: number;
  err?: { message: string };
  method: string;
  path: string;
  status: number;
  ms: number;
}

/** The request a log line tells of (`GET /api/bbs/getIndex.php 200 0.3ms`), or null for another line. */
function requestOf(line: string): RequestLine | null {
  if (!line.startsWith('{')) return null;
  const { level, time, err, msg } = JSON.parse(line) as Pick<RequestLine, 'level' | 'time' | 'err'> & { msg?: string };
  const told = /^([A-Z]+) (\S+) (\d{3}) (\d+(?:\.\d)?)ms$/.exec(msg ?? '');
  return told && { level, time, err, method: told[1]!, path: told[2]!, status: Number(told[3]), ms: Number(told[4]) };
}

const requestLines = (server: Running) =>
  server.started
    .output()
    .split('\n')
    .map(requestOf)
    .filter((line) => line !== null);

/** The log lines that name `path`, once at least `count` of them have been written. */
async function linesFor(server: Running, urlPath: string, count: number): Promise<RequestLine[]> {
  const find = () => requestLines(server).filter((line) => line.path === urlPath);
  for (let waited = 0; waited < 5000 && find().length < count; waited += 50) await new Promise((r) => setTimeout(r, 50));
  return find();
}

/** A call that writes, sent while another connection holds SQLite's write lock for `ms`: it waits that long. */
async function slowedByTheWriteLock(server: Running, ms: number, url: string): Promise<Response> {
  const holder = new SQLite(path.join(server.dataDir, 'harvo.sqlite'));
  // "begin immediate" takes the write lock at once, whereas a plain "begin" would wait for the
  // first write and hold nobody up.
  holder.exec('begin immediate');
  // Not awaited here, because the answer may come only after the lock is released below.
  const answer = fetch(url);
  await new Promise((r) => setTimeout(r, ms));
  holder.exec('rollback');
  holder.close();
  return answer;
}

let on: Running;
let off: Running;
beforeAll(async () => {
  [on, off] = await Promise.all([startLogging('1'), startLogging('0')]);
}, 90_000);
afterAll(async () => {
  for (const server of [on, off]) {
    // A server that failed to start was never set.
    if (!server) continue;
    await stopProcess(server.started as Started);
    // The directory goes only after the process has stopped using it.
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** pino's levels of a request line, a slow one and a failed one. */
const INFO = 30;
const WARN = 40;
const ERROR = 50;
/**
 * Calls spaced this far apart are written out together, well after the first was answered: a line's time
 * must still be when its call was answered. It may trail the client's clock by the slack (the server logs
 * a call once its answer has gone out).
 */
const CALLS_APART_MS = 300;
const CLOCK_SLACK_MS = 100;
const TOKEN = 'ab'.repeat(32);
const PASSWORD = 'never-in-a-log-1';

describe('the request log', () => {
  it('writes one line per request, its method, path, status and time, and nothing secret', async () => {
    // The secrets are sent in every place a log might copy from: the query, the token header and,
    // for the login, the form body.
    await fetch(`${on.url}/api/bbs/getZoneList.php?code=314159&token=${TOKEN}`, { headers: { token: TOKEN } });
    await fetch(`${on.url}/api/user/login.php?password=${PASSWORD}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: TOKEN },
      body: new URLSearchParams({ username: 'nobody_here', password: PASSWORD }),
    });
    await fetch(`${on.url}/user/reset?token=${TOKEN}`);
    await fetch(`${on.url}/no/such/page?password=${PASSWORD}`);

    // The paths are expected without their query. The status is that of HTTP, so the login of an
    // unknown name still shows 200.
    for (const [method, urlPath, status] of [
      ['GET', '/api/bbs/getZoneList.php', 200],
      ['POST', '/api/user/login.php', 200],
      ['GET', '/user/reset', 410],
      ['GET', '/no/such/page', 404],
    ] as const) {
      const lines = await linesFor(on, urlPath, 1);
      expect(lines, urlPath).toHaveLength(1);
      expect(lines[0]).toMatchObject({ method, path: urlPath, status, ms: expect.any(Number) });
    }
    // Looked at only after all four lines have appeared; earlier, a missing secret could simply
    // mean that nothing had been written yet.
    const log = on.started.output();
    for (const secret of [TOKEN, PASSWORD, '314159']) expect(log).not.toContain(secret);
  });

  it(`with the log off, writes only the requests slower than ${SLOW_REQUEST_MS} ms`, async () => {
    const quick = await fetch(`${off.url}/api/user/online.php?divUid=1001`);
    expect(quick.status).toBe(200);
    // Noting presence writes: it waits for the lock held elsewhere.
    const slow = await slowedByTheWriteLock(off, SLOW_REQUEST_MS + 100, `${off.url}/api/user/online.php?divUid=1002`);
    expect(slow.status).toBe(200);

    const lines = await linesFor(off, '/api/user/online.php', 1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ method: 'GET', status: 200, level: WARN });
    expect(lines[0]!.ms).toBeGreaterThan(SLOW_REQUEST_MS);
  });

  it('writes a failure with what went wrong among the other lines, in order, each at the time it was answered', async () => {
    const server = await startLogging('1');
    try {
      // The board list fails once its table is gone.
      const file = new SQLite(path.join(server.dataDir, 'harvo.sqlite'));
      file.exec('alter table boards rename to boards_gone');
      file.close();
      const calls = [
        { path: '/api/bbs/getIndex.php', level: INFO },
        { path: '/api/bbs/getZoneList.php', level: ERROR },
        { path: '/healthz', level: INFO },
      ];
      const answeredBetween: [number, number][] = [];
      for (const call of calls) {
        const from = Date.now();
        expect((await fetch(server.url + call.path)).status).toBe(200);
        answeredBetween.push([from, Date.now()]);
        await new Promise((r) => setTimeout(r, CALLS_APART_MS));
      }
      await stopProcess(server.started);

      const lines = requestLines(server).slice(-calls.length);
      expect(lines.map((line) => ({ path: line.path, level: line.level }))).toEqual(calls);
      expect(lines[1]!.err?.message).toContain('boards');
      for (const [i, [from, to]] of answeredBetween.entries()) {
        expect(lines[i]!.time).toBeGreaterThanOrEqual(from);
        expect(lines[i]!.time).toBeLessThanOrEqual(to + CLOCK_SLACK_MS);
      }
    } finally {
      await stopProcess(server.started);
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('writes the lines still waiting for their batch when the server stops', async () => {
    const server = await startLogging('1');
    try {
      for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/api/bbs/getZoneList.php`)).status).toBe(200);
      // Stopped at once: the lines are younger than the batch's second.
      await stopProcess(server.started);
      expect(requestLines(server).filter((line) => line.path === '/api/bbs/getZoneList.php')).toHaveLength(3);
    } finally {
      await stopProcess(server.started);
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
