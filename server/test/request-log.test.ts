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
  await waitUntilAnswering(`${url}/api/bbs/getIndex.php`, started, 60);
  return { url, dataDir, started };
}

type Running = Awaited<ReturnType<typeof startLogging>>;

/** The log lines that name `path`, once at least `count` of them have been written. */
async function linesFor(server: Running, urlPath: string, count: number): Promise<Array<Record<string, unknown>>> {
  const find = () =>
    server.started
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line.path === urlPath);
  for (let waited = 0; waited < 5000 && find().length < count; waited += 50) await new Promise((r) => setTimeout(r, 50));
  return find();
}

/** A call that writes, sent while another connection holds SQLite's write lock for `ms`: it waits that long. */
async function slowedByTheWriteLock(server: Running, ms: number, url: string): Promise<Response> {
  const holder = new SQLite(path.join(server.dataDir, 'harvo.sqlite'));
  holder.exec('begin immediate');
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
    if (!server) continue;
    await stopProcess(server.started as Started);
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

const TOKEN = 'ab'.repeat(32);
const PASSWORD = 'never-in-a-log-1';

describe('the request log', () => {
  it('writes one line per request, its method, path, status and time, and nothing secret', async () => {
    await fetch(`${on.url}/api/bbs/getZoneList.php?code=314159&token=${TOKEN}`, { headers: { token: TOKEN } });
    await fetch(`${on.url}/api/user/login.php?password=${PASSWORD}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: TOKEN },
      body: new URLSearchParams({ username: 'nobody_here', password: PASSWORD }),
    });
    await fetch(`${on.url}/user/reset?token=${TOKEN}`);
    await fetch(`${on.url}/no/such/page?password=${PASSWORD}`);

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
    expect(lines[0]).toMatchObject({ method: 'GET', status: 200, msg: 'slow' });
    expect(lines[0]!.ms).toBeGreaterThan(SLOW_REQUEST_MS);
  });

  it('writes the lines still waiting for their batch when the server stops', async () => {
    const server = await startLogging('1');
    try {
      for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/api/bbs/getZoneList.php`)).status).toBe(200);
      // Stopped at once: the lines are younger than the batch's second.
      await stopProcess(server.started);
      const lines = server.started
        .output()
        .split('\n')
        .filter((line) => line.includes('"path":"/api/bbs/getZoneList.php"'));
      expect(lines).toHaveLength(3);
    } finally {
      await stopProcess(server.started);
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });
});
