import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { freePort, runTypeScript, stopProcess, waitUntilAnswering, type Started } from '@harvo/testkit';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import { readSettings } from '../src/settings';
import { DEMO_AUTHORS, DEMO_BOARDS } from '../src/seed/content';
import { freshPostgresDatabase, POSTGRES, startServer, TEST_SETTINGS, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { unbalancedMembers } from '../src/db/queries/ledger';

/** A new community's place: a fresh data dir, and a fresh PostgreSQL database when the suite runs there. */
async function freshCommunity() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-ops-'));
  const postgres = POSTGRES ? await freshPostgresDatabase() : null;
  const env = { ...TEST_SETTINGS, HARVO_DATA_DIR: dataDir, DATABASE_URL: postgres?.url ?? '', HARVO_LOG: '0', HOST: '127.0.0.1' };
  const openDb = () => openDatabase({ dataDir, databaseUrl: env.DATABASE_URL }, { migrate: false });
  const remove = async () => {
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { dataDir, env, openDb, remove };
}

type Community = Awaited<ReturnType<typeof freshCommunity>>;

const running: Started[] = [];
const communities: Community[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map(stopProcess));
  await Promise.all(communities.splice(0).map((c) => c.remove()));
});

async function community(): Promise<Community> {
  const made = await freshCommunity();
  communities.push(made);
  return made;
}

/** Starts `server/src/main.ts` on the community; answers its address once it is ready. */
async function serve(c: Community, env: Record<string, string> = {}): Promise<{ url: string; started: Started }> {
  const port = await freePort();
  const started = runTypeScript('server/src/main.ts', [], { ...c.env, PORT: String(port), ...env });
  running.push(started);
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(`${url}/healthz`, started, 90);
  return { url, started };
}

const boardsOf = async (url: string) => (await fetch(`${url}/api/bbs/getZoneList.php`)).json();
const exited = (started: Started) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    if (started.child.exitCode !== null) resolve({ code: started.child.exitCode, signal: null });
    else started.child.once('exit', (code, signal) => resolve({ code, signal }));
  });
const membersIn = async (c: Community) => {
  const { db } = await c.openDb();
  try {
    return (await db.selectFrom('members').select('username').orderBy('id').execute()).map((m) => m.username);
  } finally {
    await db.destroy();
  }
};

/** A health check on a connection of its own, left open once answered; answers the status and the socket. */
function openHealthCheck(port: number): Promise<{ status: string; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    socket.once('data', (data) => resolve({ status: /^HTTP\/1\.1 (\d+)/.exec(data.toString())?.[1] ?? '', socket }));
    socket.once('error', reject);
  });
}

/** The processes whose parent is `pid` (Linux's /proc). */
function childrenOf(pid: number): number[] {
  const parentOf = (child: string) => {
    try {
      const stat = fs.readFileSync(`/proc/${child}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return -1; // ended meanwhile
    }
  };
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name) && parentOf(name) === pid).map(Number);
}

/** Which of `pids` hold the server's end of an open connection on local port `port` (Linux's /proc). */
function holdersOfConnections(port: number, pids: number[]): number[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const ESTABLISHED = '01';
  const sockets = new Set(
    fs
      .readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === ESTABLISHED)
      .map((fields) => `socket:[${fields[9]}]`),
  );
  const holds = (pid: number) =>
    fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return sockets.has(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false; // closed meanwhile
      }
    });
  return pids.filter(holds);
}

describe('starting servers', () => {
  it('brings three servers started at once on a new database up with the same whole community, seeded once', async () => {
    const c = await community();
    // Each one's first answer, taken as soon as it answers at all, is the whole demo community.
    const answers = await Promise.all([1, 2, 3].map(async () => boardsOf((await serve(c)).url)));
    for (const answer of answers) expect(JSON.stringify(answer)).toContain(DEMO_BOARDS[0]);
    expect(answers.slice(1)).toEqual([answers[0], answers[0]]);
    expect(await membersIn(c)).toEqual(DEMO_AUTHORS.map((a) => a.username));
  }, 120_000);

  it('runs WORKERS=2 as two processes answering on one port, over one migration and seed', async () => {
    const c = await community();
    const { url, started } = await serve(c, { WORKERS: '2' });
    // The first worker may answer before the second listens; the primary says when both do.
    await expect.poll(() => started.output(), { timeout: 30_000 }).toContain('共 2 个进程');
    // The workers run the primary's own program (tsx starts a helper process too).
    const program = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const workers = childrenOf(started.child.pid!).filter((pid) => program(pid) === program(started.child.pid!));
    expect(workers).toHaveLength(2);
    const connections = await Promise.all([1, 2, 3, 4].map(() => openHealthCheck(Number(new URL(url).port))));
    try {
      expect(connections.map((c) => c.status)).toEqual(['200', '200', '200', '200']);
      // Each worker holds the server's end of some of the connections it answered.
      expect(holdersOfConnections(Number(new URL(url).port), workers).sort()).toEqual([...workers].sort());
    } finally {
      for (const connection of connections) connection.socket.destroy();
    }
    expect(started.output().match(/共 2 个进程/g)).toHaveLength(1);
    expect(await membersIn(c)).toEqual(DEMO_AUTHORS.map((a) => a.username));
    process.kill(-started.child.pid!, 'SIGTERM');
    expect(await exited(started)).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('leaves migrations to `npm run migrate` when servers start with MIGRATE_ON_START=0', async () => {
    const c = await community();
    const unprepared = runTypeScript('server/src/main.ts', [], { ...c.env, PORT: String(await freePort()), MIGRATE_ON_START: '0' });
    running.push(unprepared);
    // The server does not create the tables: it cannot start on an empty database.
    expect(await exited(unprepared)).not.toEqual({ code: 0, signal: null });

    const migrate = runTypeScript('server/src/cli/migrate.ts', [], c.env);
    running.push(migrate);
    expect(await exited(migrate)).toEqual({ code: 0, signal: null });
    expect(migrate.output()).toContain('数据库已建好');
    const { url } = await serve(c, { MIGRATE_ON_START: '0' });
    expect(JSON.stringify(await boardsOf(url))).toContain(DEMO_BOARDS[0]);
  }, 120_000);
});

/** A POST whose body arrives in two parts, the second when `rest()` is called; answers the reply's body. */
function slowPost(url: string) {
  const body = 'pid=1&padding=' + 'x'.repeat(2000);
  let sendRest!: () => void;
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(`${url}/api/bbs/getZoneList.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.write(body.slice(0, 1000), () => sentHead());
    sendRest = () => req.end(body.slice(1000));
  });
  let sentHead!: () => void;
  const headSent = new Promise<void>((resolve) => (sentHead = resolve));
  return { reply, headSent, rest: () => sendRest() };
}

describe('stopping a server', () => {
  it('on SIGTERM takes no new connections, answers the request in flight and closes the database', async () => {
    const c = await community();
    const { url, started } = await serve(c);
    const inFlight = slowPost(url);
    await inFlight.headSent;
    // A call answered after the head was sent shows the server has read that head: the request is in flight.
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    started.child.kill('SIGTERM');
    // The listener closes as the signal is handled: new connections are refused from then on.
    await expect.poll(() => fetch(`${url}/healthz`).then(() => 'answered', () => 'refused'), { timeout: 10_000 }).toBe('refused');
    inFlight.rest();
    const { status, body } = await inFlight.reply;
    expect(status).toBe(200);
    expect(body).toContain(DEMO_BOARDS[0]);
    expect(await exited(started)).toEqual({ code: 0, signal: null });
    // SQLite's last connection closed cleanly: the write-ahead log was folded into the database and removed.
    if (!POSTGRES) expect(fs.existsSync(path.join(c.dataDir, 'harvo.sqlite-wal'))).toBe(false);
  }, 120_000);
});

describe('the health route', () => {
  it('answers 200 while the database answers and 503 when it does not', async () => {
    const server = await startServer();
    try {
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
    // Nothing listens on port 1: a server whose database is gone.
    const settings = readSettings({ HARVO_LOG: '0', DATABASE_URL: 'postgres://nobody:none@127.0.0.1:1/none', HARVO_DATA_DIR: os.tmpdir() });
    const { db } = await openDatabase(settings, { migrate: false });
    const app = await buildApp(settings, db);
    try {
      const answer = await app.inject('/healthz');
      expect([answer.statusCode, answer.body]).toEqual([503, '数据库没有应答']);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe.skipIf(POSTGRES)('a write waiting for another process on SQLite', () => {
  it('leaves the server answering meanwhile, and is written once the lock is free', async () => {
    const server = await startServer();
    const holder = new SQLite(path.join(server.dataDir, 'harvo.sqlite'));
    try {
      const f = forumFixture(server);
      const writer = await server.member(f.unique('writer'));
      const pid = await f.post(writer.token, await f.board());
      // Another process (the admin command, a second server) holds the write lock.
      holder.exec('begin immediate');
      let settled = false;
      const comment = server.api('bbs/addComment', { pid, content: '等一等' }, { token: writer.token, method: 'POST' }).finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 200));
      expect((await fetch(`${server.url}/`, { redirect: 'manual' })).status).toBe(302);
      expect(settled).toBe(false);
      holder.exec('rollback');
      expect(await comment).toMatchObject({ code: 200 });
    } finally {
      holder.close();
      await server.close();
    }
  });
});

describe('the admin command under write load', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('changes coins every time while members keep writing', async () => {
    const f = forumFixture(server);
    const board = await f.board();
    const writers = await Promise.all(Array.from({ length: 6 }, () => server.member(f.unique('writer'), { money: 100000 })));
    const target = await server.member(f.unique('target'));
    const targetName = (await server.db.selectFrom('members').select('username').where('id', '=', target.id).executeTakeFirstOrThrow()).username;
    const pid = await f.post(target.token, board);
    let writing = true;
    let gifts = 0;
    const failed: string[] = [];
    const writeLoop = async (token: string) => {
      while (writing) {
        for (const [apiPath, params] of [
          ['bbs/addComment', { pid, content: '写入压力' }],
          ['bbs/giveMoney', { pid, giveMoney: 1 }],
          ['bbs/addPosts', { zid: board, title: '写入压力', content: '正文' }],
        ] as const) {
          const answer = await server.api(apiPath, params, { token, method: 'POST' });
          if (answer.code !== 200) failed.push(`${apiPath}: ${answer.code} ${answer.msg}`);
          else if (apiPath === 'bbs/giveMoney') gifts++;
        }
      }
    };
    const load = writers.map((w) => writeLoop(w.token));
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(await server.admin('coins', targetName, '7'));
    writing = false;
    await Promise.all(load);

    expect(runs.map((r) => [r.status, r.err])).toEqual(Array(5).fill([0, '']));
    expect(failed).toEqual([]);
    expect(gifts).toBeGreaterThan(50);
    expect(await f.money(target.id)).toBe(5 * 7 + gifts);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  }, 120_000);
});
