import { execSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MSG } from '@harvo/protocol';
import { POSTGRES, startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { startMoreProcesses, type MoreProcesses } from './processes';

/**
 * The command that restarts the PostgreSQL cluster the tests run on (CI: `pg_ctlcluster 15 main restart`).
 * Only a machine whose cluster is the tests' own sets it: a restart ends every connection to it.
 */
const RESTART = process.env.HARVO_TEST_POSTGRES_RESTART ?? '';

/** One answer of a call under load: a success, the busy Envelope at HTTP 503, or anything else (a fault). */
type Outcome = 'served' | 'busy' | { status: number; body: string } | { network: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Members writing posts and reading the home feed back to back, on every server, until stopped: what each
 * call answered, and the ids of the posts whose writing was acknowledged.
 */
function membersAtWork(urls: string[], token: string, zid: number, perServer = 4) {
  const outcomes: Outcome[] = [];
  const acknowledged: number[] = [];
  let running = true;
  const call = async (url: string, path: string, body?: URLSearchParams): Promise<Record<string, unknown> | null> => {
    try {
      const res = await fetch(`${url}/api/${path}.php`, {
        method: body ? 'POST' : 'GET',
        headers: { token, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        body,
      });
      const text = await res.text();
      const envelope = JSON.parse(text) as Record<string, unknown>;
      if (res.status === 200 && envelope.code === 200) {
        outcomes.push('served');
        return envelope;
      }
      const busy = res.status === 503 && res.headers.get('retry-after') === '1' && envelope.code === 503 && envelope.msg === BUSY_MSG;
      outcomes.push(busy ? 'busy' : { status: res.status, body: text.slice(0, 300) });
    } catch (err) {
      outcomes.push({ network: String((err as Error).cause ?? err) });
    }
    return null;
  };
  const member = async (url: string, n: number) => {
    for (let i = 0; running; i++) {
      const written = await call(url, 'bbs/addPosts', new URLSearchParams({ zid: String(zid), title: `停电 ${n}-${i}`, content: '正文' }));
      if (written) acknowledged.push(Number(written.id));
      await call(url, 'bbs/getIndex');
    }
  };
  const members = urls.flatMap((url, s) => Array.from({ length: perServer }, (_, n) => member(url, s * perServer + n)));
  return {
    outcomes,
    served: () => outcomes.filter((o) => o === 'served').length,
    async stop() {
      running = false;
      await Promise.all(members);
      return { outcomes, acknowledged };
    },
  };
}

/** Runs statements as the tests' role on the `postgres` database, beside the servers' own. */
async function asOperator<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const databaseOf = (server: TestServer) => new URL(server.settings.databaseUrl!).pathname.slice(1);

/** Ends every connection the servers hold to their database, as a failover or an operator's terminate does. */
const terminateConnections = (database: string) =>
  asOperator((client) => client.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]));

/** Until `until` holds, within `seconds`. */
async function eventually(until: () => boolean | Promise<boolean>, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (!(await until())) {
    if (Date.now() > deadline) throw new Error(`not within ${seconds} s`);
    await sleep(50);
  }
}

describe.skipIf(!POSTGRES)('a PostgreSQL database whose connections end', () => {
  let server: TestServer;
  let other: MoreProcesses;
  let urls: string[];
  let token: string;
  let zid: number;

  beforeAll(async () => {
    server = await startServer();
    // A process of its own, as the servers run: a connection error nobody listens for would end it.
    other = await startMoreProcesses(server, 1);
    urls = [server.url, ...other.urls];
    token = (await server.member('writer')).token;
    zid = await forumFixture(server).board();
  }, 90_000);
  afterAll(async () => {
    await other?.stop();
    await server?.close();
  });

  const health = (url: string) => fetch(`${url}/healthz`).then((res) => res.status);

  /** Every answer was a success or the busy Envelope; every acknowledged post is there; the servers serve again. */
  async function expectNothingLost(load: ReturnType<typeof membersAtWork>) {
    const before = load.served();
    await eventually(() => load.served() > before + 20, 20);
    const { outcomes, acknowledged } = await load.stop();
    expect(outcomes.filter((o) => typeof o === 'object')).toEqual([]);
    const stored = await server.db.selectFrom('posts').select('id').where('id', 'in', acknowledged).execute();
    expect(stored).toHaveLength(acknowledged.length);
    for (const url of urls) expect(await health(url)).toBe(200);
  }

  it('drops the ended connections and goes on serving, losing no acknowledged write', async () => {
    const load = membersAtWork(urls, token, zid);
    await eventually(() => load.served() > 40, 20);
    await terminateConnections(databaseOf(server));
    await sleep(200);
    await terminateConnections(databaseOf(server));
    await expectNothingLost(load);
  }, 60_000);

  it('answers calls with the busy Envelope and the health check with 503 while the database is unreachable, and serves again once it is back', async () => {
    const database = databaseOf(server);
    const load = membersAtWork(urls, token, zid);
    await eventually(() => load.served() > 40, 20);
    // Not one new connection is let in, and the open ones end: the database is out of reach.
    await asOperator((client) => client.query(`alter database ${database} connection limit 0`));
    try {
      await terminateConnections(database);
      const busyBefore = load.outcomes.filter((o) => o === 'busy').length;
      await eventually(() => load.outcomes.filter((o) => o === 'busy').length > busyBefore + 20, 20);
      for (const url of urls) {
        expect(await health(url)).toBe(503);
        // The app's files are still served meanwhile.
        expect((await fetch(`${url}/web/`)).status).toBe(200);
      }
    } finally {
      await asOperator((client) => client.query(`alter database ${database} connection limit -1`));
    }
    await expectNothingLost(load);
  }, 60_000);

  it.skipIf(!RESTART)('stays up through a restart of the cluster and serves again after it', async () => {
    const load = membersAtWork(urls, token, zid);
    await eventually(() => load.served() > 40, 20);
    execSync(RESTART, { stdio: 'ignore' });
    await expectNothingLost(load);
  }, 90_000);
});
