/**
 * Several server processes against one: the main reads and two writes (comments spread over 200 posts,
 * coin gifts between 200 pairs of members) on one SQLite process, WORKERS=4 on one SQLite file, and (given a PostgreSQL URL in HARVO_BENCH_POSTGRES, a role that may create
 * databases) one PostgreSQL process and WORKERS=4 on PostgreSQL, each over the same demo
 * community, in one run. Reports the ratios; every write's answer is checked.
 */
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { startCommunity, type Community } from '@harvo/testkit';
import { openDatabase } from '../server/src/db/connect';
import type { Db } from '../server/src/db/schema';
import { namedAs } from '../server/src/db/name-key';
import { openSession } from '../server/src/rules/sessions';
import { mint } from '../server/src/rules/ledger';
import type { Benchmark, Row } from './lib/types';
import { describeLoad, measureSideBySide, type Load } from './lib/load';
import { printTable } from './lib/report';

const NAME = 'processes';
const WORKERS = 4;
const TARGETS = { cached: 3, perItem: 2, writes: 2, postgresWrites: 0.6 };
const POSTGRES = process.env.HARVO_BENCH_POSTGRES ?? '';

/**
 * The label only goes into the printed subjects; rowsOf finds the setups to compare by engine and
 * workers.
 */
interface Setup {
  label: string;
  engine: 'sqlite' | 'postgres';
  workers: number;
}

/** The reads loaded in each setup, with the scaling each must reach from one process to WORKERS. */
const READS = [
  { name: 'getIndex (kept answer)', short: 'getIndex', target: TARGETS.cached },
  // The page is kept by version; the reader's favourite mark is read from the database on every call.
  { name: 'getPosts signed in (one post)', short: 'getPosts signed in', target: TARGETS.perItem },
  // The same kept page with nothing of the reader's own: the change counters are all it reads.
  { name: 'getPosts as a visitor (one post)', short: 'getPosts visitor', target: TARGETS.perItem },
] as const;

interface Measured {
  setup: Setup;
  /** One load per entry of READS. */
  reads: Load[];
  writes: Record<WriteKind, { perSecond: number; failed: number }>;
}

/** Members who write, each the author of a post of their own and with coins for every gift of the run. */
const WRITERS = 200;
const COINS = 10_000_000;

interface Cast {
  /** A member of the benchmark who reads, signed in, and a published demo post. */
  token: string;
  postId: number;
  writers: { token: string; postId: number }[];
}

async function prepare(db: Db): Promise<Cast> {
  const at = Math.floor(Date.now() / 1000);
  const member = await db
    .insertInto('members')
    .values({ username: 'bench_writer', ...namedAs('测评写手'), email: 'bench_writer@example.com', password_hash: '!', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const post = await db
    .selectFrom('posts')
    .select(['id', 'board_id'])
    .where('state', '=', 1)
    .where('deleted', '=', 0)
    .where('need_vip', '=', 0)
    .where('need_comment', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const writers = await db
    .insertInto('members')
    .values(Array.from({ length: WRITERS }, (_, i) => ({ username: `bench_w${i}`, ...namedAs(`测评作者${i}`), email: `bench_w${i}@example.com`, password_hash: '!', created_at: at })))
    .returning('id')
    .execute();
  const posts = await db
    .insertInto('posts')
    .values(writers.map(({ id }, i) => ({ member_id: id, board_id: post.board_id, title: `测评帖子${i}`, content: '写给测评的帖子', created_at: at, active_at: at })))
    .returning('id')
    .execute();
  await db.transaction().execute(async (trx) => {
    for (const { id } of writers) await mint(trx, id, { amount: COINS, kind: 'grant', reference: 'bench' });
  });
  return {
    token: await openSession(db, member.id),
    postId: post.id,
    writers: await Promise.all(writers.map(async ({ id }, i) => ({ token: await openSession(db, id), postId: posts[i]!.id }))),
  };
}

const countOf = async (db: Db, table: 'comments' | 'ledger') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** A write the benchmark loads: the n-th request is writer n's, on the post `postOf(n)` names. */
interface WriteCall {
  path: string;
  table: 'comments' | 'ledger';
  form: Record<string, string>;
  postOf(n: number): number;
}

const WRITE_CALLS = {
  // Comments spread over every writer's post.
  comments: { path: '/api/bbs/addComment.php', table: 'comments', form: { content: '压力测试的评论' }, postOf: (n) => (n * 7) % WRITERS },
  // A coin from each writer to the post of the writer half the cast away: gifts between many pairs, each pair far apart in the sending order.
  gifts: { path: '/api/bbs/giveMoney.php', table: 'ledger', form: { giveMoney: '1' }, postOf: (n) => (n + WRITERS / 2) % WRITERS },
} satisfies Record<string, WriteCall>;

type WriteKind = keyof typeof WRITE_CALLS;

/**
 * Writes as fast as 48 connections send them. A refusal still answers HTTP 200, so each answer's
 * envelope is read: a write fails when it is not code 200 (or no answer came).
 */
async function measureWrites(community: Community, db: Db, cast: Cast, call: WriteCall, seconds: number) {
  const before = await countOf(db, call.table);
  let n = 0;
  const result = await autocannon({
    url: community.url,
    connections: 48,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const writer = n++ % WRITERS;
          const form = new URLSearchParams({ ...call.form, pid: String(cast.writers[call.postOf(writer)]!.postId) });
          return { ...request, path: call.path, headers: { token: cast.writers[writer]!.token, 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() };
        },
      },
    ],
    verifyBody: (body) => body.startsWith('{"code":200,'),
  });
  const written = (await countOf(db, call.table)) - before;
  return { perSecond: written / seconds, failed: result.mismatches + result.errors + result.timeouts };
}

async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id and the time keep names of separate runs apart. Only lowercase letters, digits
  // and underscores occur, so the name can stand unquoted in the SQL.
  const name = `harvo_bench_${process.pid}_${Date.now().toString(36)}`;
  // Each statement gets its own connection to the database named in POSTGRES, not to the new one:
  // PostgreSQL refuses to drop the database a session is connected to. The client is closed even
  // when the query fails.
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: POSTGRES });
    await client.connect();
    await client.query(text).finally(() => client.end());
  };
  await run(`create database ${name}`);
  const url = new URL(POSTGRES);
  // Only the path changes, so host, role and connection options carry over.
  url.pathname = `/${name}`;
  // Without force, PostgreSQL refuses the drop while any session is still open on the database.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

async function measureSetup(setup: Setup, seconds: number): Promise<Measured> {
  const database = setup.engine === 'postgres' ? await freshPostgresDatabase() : null;
  const community = await startCommunity({
    env: { DATABASE_URL: database?.url ?? '', WORKERS: String(setup.workers), COMMENTS_PER_MINUTE: '1000000000' },
  });
  const { db } = await openDatabase({ dataDir: community.dataDir, databaseUrl: database?.url }, { migrate: false });
  try {
    const cast = await prepare(db);
    const { token, postId } = cast;
    const reads = await measureSideBySide(
      [
        // Compressed, as a browser asks for it: the kept bytes go out as they are.
        { url: `${community.url}/api/bbs/getIndex.php`, headers: { 'accept-encoding': 'br' } },
        { url: `${community.url}/api/bbs/getPosts.php?pid=${postId}`, headers: { token } },
        `${community.url}/api/bbs/getPosts.php?pid=${postId}`,
      ],
      seconds,
    );
    const writes = {} as Measured['writes'];
    for (const kind of Object.keys(WRITE_CALLS) as WriteKind[]) writes[kind] = await measureWrites(community, db, cast, WRITE_CALLS[kind], seconds);
    return { setup, reads, writes };
  } finally {
    await db.destroy();
    await community.stop();
    await database?.drop();
  }
}

/**
 * times(9000, 3000) gives "3.00×"; a ratio already worked out is passed with 1 as the divisor.
 */
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function rowsOf(results: Measured[]): Row[] {
  const rows: Row[] = [];
  for (const { setup, reads, writes } of results) {
    for (const [i, read] of READS.entries()) rows.push({ benchmark: NAME, subject: `${read.name}, ${setup.label}`, figure: describeLoad(reads[i]!) });
    for (const [kind, write] of Object.entries(writes)) {
      rows.push({
        benchmark: NAME,
        subject: `${kind} (${WRITE_CALLS[kind as WriteKind].path}), ${setup.label}`,
        figure: `${Math.round(write.perSecond).toLocaleString('en')} written/s · ${write.failed} failed`,
        target: 'none fail',
        met: write.failed === 0,
      });
    }
  }
  for (const engine of ['sqlite', 'postgres'] as const) {
    const one = results.find((r) => r.setup.engine === engine && r.setup.workers === 1);
    const many = results.find((r) => r.setup.engine === engine && r.setup.workers === WORKERS);
    if (!one || !many) continue;
    for (const [i, read] of READS.entries()) {
      const ratio = many.reads[i]!.requestsPerSecond / one.reads[i]!.requestsPerSecond;
      rows.push({ benchmark: NAME, subject: `${read.short}, WORKERS=${WORKERS} / one process, ${engine}`, figure: times(ratio, 1), target: `≥ ${read.target}×`, met: ratio >= read.target });
    }
    for (const kind of Object.keys(WRITE_CALLS) as WriteKind[]) {
      const ratio = many.writes[kind].perSecond / one.writes[kind].perSecond;
      // One SQLite file takes one write at a time, whatever the processes: only PostgreSQL has a target.
      const target = engine === 'postgres' ? { target: `≥ ${TARGETS.writes}×`, met: ratio >= TARGETS.writes } : {};
      rows.push({ benchmark: NAME, subject: `${kind}, WORKERS=${WORKERS} / one process, ${engine}`, figure: times(ratio, 1), ...target });
    }
  }
  const sqlite = results.find((r) => r.setup.engine === 'sqlite' && r.setup.workers === 1);
  const postgres = results.find((r) => r.setup.engine === 'postgres' && r.setup.workers === 1);
  if (sqlite && postgres) {
    for (const [i, read] of READS.entries()) {
      rows.push({ benchmark: NAME, subject: `${read.short}, PostgreSQL / SQLite (one process)`, figure: times(postgres.reads[i]!.requestsPerSecond, sqlite.reads[i]!.requestsPerSecond) });
    }
    for (const kind of Object.keys(WRITE_CALLS) as WriteKind[]) {
      const ratio = postgres.writes[kind].perSecond / sqlite.writes[kind].perSecond;
      rows.push({ benchmark: NAME, subject: `${kind}, PostgreSQL / SQLite (one process)`, figure: times(ratio, 1), target: `≥ ${TARGETS.postgresWrites}×`, met: ratio >= TARGETS.postgresWrites });
    }
  }
  if (!POSTGRES) rows.push({ benchmark: NAME, subject: 'PostgreSQL', figure: 'not measured: set HARVO_BENCH_POSTGRES to a PostgreSQL URL whose role may create databases' });
  return rows;
}

/**
 * Uses only seconds from the context: each setup starts and stops a community of its own, because
 * engine and worker count are fixed at start.
 */
export const processScaling: Benchmark = {
  name: NAME,
  async run({ seconds }) {
    const setups: Setup[] = [
      { label: 'SQLite, one process', engine: 'sqlite', workers: 1 },
      { label: `SQLite, WORKERS=${WORKERS}`, engine: 'sqlite', workers: WORKERS },
      ...(POSTGRES
        ? [
            { label: 'PostgreSQL, one process', engine: 'postgres', workers: 1 } as const,
            { label: `PostgreSQL, WORKERS=${WORKERS}`, engine: 'postgres', workers: WORKERS } as const,
          ]
        : []),
    ];
    const results: Measured[] = [];
    // One setup at a time, since servers loaded together would compete for the same machine and
    // distort the ratios.
    for (const setup of setups) results.push(await measureSetup(setup, seconds));
    return rowsOf(results);
  },
};

// Holds only when this module is the script being run; importing it, as run.ts does, starts
// nothing. The community can be left blank here because run does not read it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await processScaling.run({ community: { url: '', dataDir: '' }, seconds: Number(process.env.BENCH_SECONDS ?? 5) }));
}
