/**
 * Writes and overload, on the big forum (a board of 100 000 posts, a post of 20 000 comments):
 * (1) addComment, postsLike and giveMoney at 50 and 200 connections, every answer checked for code 200,
 * with p50, p99, p99.9 and the slowest; (2) a cheap read offered at three times its measured capacity for
 * 10 s by open-loop generators: the rate served, the p99 of what was served, the share refused as busy,
 * and how soon after the load stops (to a tenth of a second) the p99 is back where it was. Measures and
 * reports; it fails nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { runTypeScript, startCommunity, type Community } from '@harvo/testkit';
import { openDatabase } from '../server/src/db/connect';
import type { Db } from '../server/src/db/schema';
import { namedAs } from '../server/src/db/name-key';
import { mint } from '../server/src/rules/ledger';
import { openSession } from '../server/src/rules/sessions';
import { buildForum } from './forum';
import { measureSideBySide, type Load } from './lib/load';
import type { OpenLoopJob, OpenLoopRecord, Phase } from './lib/open-loop';
import { sampleAnswer } from './lib/against-bare';
import { startBareServer } from './lib/processes';
import { printTable } from './lib/report';
import type { Benchmark, Row } from './lib/types';

const NAME = 'writes';
/** Members writing at once, each with coins enough for every gift of the run. */
const WRITERS = 400;
const COINS = 10_000_000;
const CONNECTIONS = [50, 200];
/**
 * The read the overload offers: the board list, which the boards tab asks for at every show. Cheap, yet
 * dear enough that a few generator processes offer three times what the server serves.
 */
const CHEAP_READ = '/api/bbs/getZoneList.php';
const OVERLOAD = 3;
const OVERLOAD_SECONDS = 10;
/** Before and after the overload the read is offered at a third of its capacity: a normal day. */
const NORMAL = 1 / 3;
const NORMAL_SECONDS = { before: 3, after: 10 };
/** Requests a second one generator process sends reliably. */
const PER_GENERATOR = 5000;
/** Time for the generator processes to start and open their connections: then they begin together. */
const GENERATORS_READY_MS = 6000;

async function signUpWriters(db: Db): Promise<string[]> {
  const at = Math.floor(Date.now() / 1000);
  const rows = Array.from({ length: WRITERS }, (_, i) => ({
    username: `writer${i}`,
    ...namedAs(`写手${i}`),
    email: `writer${i}@example.com`,
    password_hash: '!',
    created_at: at,
  }));
  const ids = await db.insertInto('members').values(rows).returning('id').execute();
  await db.transaction().execute(async (trx) => {
    for (const { id } of ids) await mint(trx, id, { amount: COINS, kind: 'grant', reference: 'bench' });
  });
  return Promise.all(ids.map(({ id }) => openSession(db, id)));
}

interface WriteCall {
  label: string;
  path: string;
  /** The form of the n-th request of this call in the run (each like is of a post its member has not liked). */
  form(n: number): Record<string, string | number>;
}

interface WriteLoad {
  rate: number;
  latency: autocannon.Histogram;
  /** Refused as busy (HTTP 503). */
  busy: number;
  failures: number;
  firstFailure: string;
}

/** One call under `connections`, the n-th request signed in as writer n modulo WRITERS. */
async function loadWrites(url: string, tokens: string[], call: WriteCall, sent: { n: number }, connections: number, seconds: number): Promise<WriteLoad> {
  let busy = 0;
  let failures = 0;
  let firstFailure = '';
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const n = sent.n++;
          const form = Object.entries(call.form(n)).map(([k, v]): [string, string] => [k, String(v)]);
          return {
            ...request,
            path: call.path,
            headers: { token: tokens[n % tokens.length]!, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(form).toString(),
          };
        },
        onResponse: (status, body) => {
          if (status === 200 && body.startsWith('{"code":200')) return;
          if (status === 503) {
            busy++;
            return;
          }
          failures++;
          firstFailure ||= `${status} ${body.slice(0, 120)}`;
        },
      },
    ],
  });
  // Refusals are answers too: the rate counts only the writes done.
  return { rate: result.requests.average - busy / seconds, latency: result.latency, busy, failures: failures + result.errors + result.timeouts, firstFailure };
}

const describeWrites = (load: WriteLoad) =>
  `${Math.round(load.rate).toLocaleString('en')} writes/s · p50 ${load.latency.p50} ms · p99 ${load.latency.p99} ms · ` +
  `p99.9 ${load.latency.p99_9} ms · max ${load.latency.max} ms` +
  (load.busy ? ` · ${load.busy} refused as busy` : '') +
  (load.failures ? ` · ${load.failures} failed (${load.firstFailure})` : '');

async function writeRows(url: string, tokens: string[], calls: WriteCall[], seconds: number): Promise<Row[]> {
  const rows: Row[] = [];
  for (const call of calls) {
    const sent = { n: 0 };
    await loadWrites(url, tokens, call, sent, CONNECTIONS[0]!, Math.min(2, seconds));
    for (const connections of CONNECTIONS) {
      const load = await loadWrites(url, tokens, call, sent, connections, seconds);
      rows.push({ benchmark: NAME, subject: `${call.label}, ${connections} connections`, figure: describeWrites(load) });
    }
  }
  return rows;
}

/**
 * The longest stall a backup causes writers: the same comments at 50 connections for the same time, once
 * alone and once with `admin backup` taken a second in (a copy of the whole big forum and its uploads).
 */
async function backupRows(community: Community, tokens: string[], call: WriteCall, seconds: number): Promise<Row[]> {
  const sent = { n: 0 };
  const alone = await loadWrites(community.url, tokens, call, sent, CONNECTIONS[0]!, seconds);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-backup-')), 'community.tar');
  let backupMs = 0;
  const backup = new Promise((r) => setTimeout(r, 1000)).then(async () => {
    const started = performance.now();
    await community.admin('backup', file);
    backupMs = performance.now() - started;
  });
  const during = await loadWrites(community.url, tokens, call, sent, CONNECTIONS[0]!, Math.max(seconds, 2));
  await backup;
  const size = fs.statSync(file).size;
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return [
    { benchmark: NAME, subject: `${call.label}, ${CONNECTIONS[0]} connections, no backup`, figure: describeWrites(alone) },
    { benchmark: NAME, subject: `  the same while admin backup runs (${Math.round(backupMs)} ms, ${(size / 1024 / 1024).toFixed(1)} MB)`, figure: describeWrites(during) },
  ];
}

/** Runs the phases over as many generator processes as the busiest phase needs; answers their records. */
async function offer(url: string, phases: Phase[]): Promise<OpenLoopRecord[]> {
  const generators = Math.ceil(Math.max(...phases.map((p) => p.rate)) / PER_GENERATOR);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-open-loop-'));
  try {
    const job: OpenLoopJob = { url, headers: {}, phases: phases.map((p) => ({ ...p, rate: p.rate / generators })), startsAt: Date.now() + GENERATORS_READY_MS };
    const file = path.join(dir, 'job.json');
    fs.writeFileSync(file, JSON.stringify(job));
    const records = Array.from({ length: generators }, (_, i) => path.join(dir, `record-${i}.json`));
    await Promise.all(
      records.map((record) => {
        const started = runTypeScript('bench/lib/open-loop.ts', [file, record], {});
        return new Promise<void>((resolve) => started.child.once('exit', () => resolve()));
      }),
    );
    return records.map((record) => JSON.parse(fs.readFileSync(record, 'utf8')) as OpenLoopRecord);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface Answer {
  due: number;
  status: number;
  ms: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const servedP99 = (answers: Answer[]) => percentile(answers.filter((a) => a.status === 200).map((a) => a.ms), 0.99);
const between = (answers: Answer[], from: number, to: number) => answers.filter((a) => a.due >= from && a.due < to);

/** The answers of an open-loop offer, each with when it was due, its status and how long it took. */
async function answersTo(url: string, phases: Phase[]): Promise<Answer[]> {
  const records = await offer(url, phases);
  return records.flatMap((r) => r.due.map((due, i) => ({ due, status: r.status[i]!, ms: r.ms[i]! })));
}

/**
 * Three times the cheap read's capacity for 10 s, between two spells of a normal load; then the same
 * offered to a bare node:http server answering the same bytes, which serves all of it: the p99 the
 * generators measure at that rate when nothing is overloaded, under any p99 of ours.
 */
async function overloadRows(url: string, seconds: number): Promise<Row[]> {
  const read = url + CHEAP_READ;
  const [{ requestsPerSecond: capacity }] = (await measureSideBySide([read], seconds, 2)) as [Load];
  const phases = [
    { rate: capacity * NORMAL, seconds: NORMAL_SECONDS.before },
    { rate: capacity * OVERLOAD, seconds: OVERLOAD_SECONDS },
    { rate: capacity * NORMAL, seconds: NORMAL_SECONDS.after },
  ];
  const answers = await answersTo(read, phases);
  const sample = await sampleAnswer(read);
  const bare = await startBareServer(sample.body, sample.headers, 'node');
  const bareAnswers = await answersTo(bare.url, phases).finally(() => bare.stop());

  const overloadFrom = NORMAL_SECONDS.before * 1000;
  const overloadTo = overloadFrom + OVERLOAD_SECONDS * 1000;
  // The first second warms the connections.
  const normalP99 = servedP99(between(answers, 1000, overloadFrom));
  const spell = between(answers, overloadFrom, overloadTo);
  const bareSpell = between(bareAnswers, overloadFrom, overloadTo);
  // Served within the spell: answers that came before it ended, not the backlog it leaves behind.
  const servedInSpell = answers.filter((a) => a.status === 200 && a.due + a.ms >= overloadFrom && a.due + a.ms < overloadTo).length;
  const busy = spell.filter((a) => a.status === 503).length;
  const unanswered = spell.filter((a) => a.status !== 200 && a.status !== 503).length;

  // The server is back to normal from the first tenth of a second after the load stops in which nothing
  // was refused and the p99 is within twice the normal one.
  const afterTenths = Array.from({ length: NORMAL_SECONDS.after * 10 }, (_, t) => between(answers, overloadTo + t * 100, overloadTo + (t + 1) * 100));
  const normalAgain = afterTenths.findIndex((tenth) => tenth.every((a) => a.status === 200) && servedP99(tenth) <= Math.max(2 * normalP99, normalP99 + 2));
  const afterSeconds = Array.from({ length: 3 }, (_, s) => between(answers, overloadTo + s * 1000, overloadTo + (s + 1) * 1000));
  const firstSeconds = afterSeconds.map((second) => `${servedP99(second)} ms`).join(', ');
  const share = (n: number) => `${((100 * n) / spell.length).toFixed(1)} %`;

  return [
    { benchmark: NAME, subject: `${CHEAP_READ}, visitor: capacity (40 connections)`, figure: `${Math.round(capacity).toLocaleString('en')} req/s; at a third of it p99 ${normalP99} ms` },
    {
      benchmark: NAME,
      subject: `  offered ${OVERLOAD}× (${Math.round(spell.length / OVERLOAD_SECONDS).toLocaleString('en')} req/s) for ${OVERLOAD_SECONDS} s`,
      figure:
        `served ${Math.round(servedInSpell / OVERLOAD_SECONDS).toLocaleString('en')} req/s · p99 of those served ${servedP99(spell)} ms · ` +
        `${share(busy)} answered 503` +
        (unanswered ? ` · ${share(unanswered)} unanswered or failed` : ''),
    },
    {
      benchmark: NAME,
      subject: '  the same offered to a bare node:http server, same bytes and headers',
      figure: `p99 ${servedP99(between(bareAnswers, 1000, overloadFrom))} ms before, ${servedP99(bareSpell)} ms during the spell · ${((100 * bareSpell.filter((a) => a.status === 200).length) / bareSpell.length).toFixed(1)} % served`,
    },
    {
      benchmark: NAME,
      subject: '  after the load stops',
      figure:
        (normalAgain < 0 ? `not back to normal within ${NORMAL_SECONDS.after} s` : `back to normal within ${(normalAgain + 1) * 100} ms`) +
        ` (p99 of the first seconds: ${firstSeconds})`,
    },
  ];
}

export const writesUnderLoad: Benchmark = {
  name: NAME,
  // A community of its own: the writes grow the big forum, which no other benchmark should measure.
  async run({ seconds }) {
    const limits = { POSTS_PER_MINUTE: '100000000', COMMENTS_PER_MINUTE: '100000000', MESSAGES_PER_MINUTE: '100000000' };
    const community = await startCommunity({ env: limits });
    const { db } = await openDatabase({ dataDir: community.dataDir });
    try {
      const { boardId, postId } = await buildForum(db);
      const tokens = await signUpWriters(db);
      const postIds = (await db.selectFrom('posts').select('id').where('board_id', '=', boardId).orderBy('id').execute()).map((p) => p.id);
      const calls: WriteCall[] = [
        { label: 'addComment on the post of 20 000 comments', path: '/api/bbs/addComment.php', form: (n) => ({ pid: postId, content: `第${n}条：写得好` }) },
        { label: 'postsLike on the board of 100 000 posts', path: '/api/bbs/postsLike.php', form: (n) => ({ pid: postIds[Math.floor(n / WRITERS) % postIds.length]! }) },
        { label: 'giveMoney of 1 coin to the post', path: '/api/bbs/giveMoney.php', form: () => ({ pid: postId, giveMoney: 1 }) },
      ];
      return [
        ...(await writeRows(community.url, tokens, calls, seconds)),
        ...(await backupRows(community, tokens, calls[0]!, seconds)),
        ...(await overloadRows(community.url, seconds)),
      ];
    } finally {
      await db.destroy();
      await community.stop();
    }
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await writesUnderLoad.run({ community: { url: '', dataDir: '' }, seconds: Number(process.env.BENCH_SECONDS ?? 5) }));
}
