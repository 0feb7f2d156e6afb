/**
 * Chat polling, in one run: (1) throughput of a quiet getPrivateMessage poll, a quiet getSessionList and
 * a quiet group poll against a bare node:http server answering the same bytes; (2) a simulated crowd of
 * N members on keep-alive connections, each polling the session list and one conversation every 1.2 s
 * while 1 % of them send a message a minute, stepped up until p99 reaches 100 ms (bounded in steps and
 * time); (3) the delay from a send to the other member's poll seeing it. Loopback only; measures and
 * reports, fails nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { CHAT_POLL_MS, type ChatMessage } from '@harvo/protocol';
import { runTypeScript, startCommunity, type Community } from '@harvo/testkit';
import { openDatabase } from '../server/src/db/connect';
import type { Db } from '../server/src/db/schema';
import { namedAs } from '../server/src/db/name-key';
import { insertGroup, insertMessage, liveConversation } from '../server/src/db/queries/chat';
import { openSession } from '../server/src/rules/sessions';
import { seededRandom } from '../server/src/upload/seeded-random';
import type { Benchmark, Row } from './lib/types';
import { callsAgainstBare } from './lib/against-bare';
import { printTable } from './lib/report';
import { get, type CrowdJob, type CrowdMeasure, type Pair } from './lib/crowd';

const NAME = 'chat';
/** Crowd sizes tried, in order, until one misses the latency target. */
const CROWD_STEPS = [1000, 2000, 4000, 8000, 12_000, 16_000, 20_000];
const CROWD_TARGET_MS = 100;
/** A quiet poll's throughput against the bare server's. */
const QUIET_TARGET = 0.8;
const STEP_SECONDS = Number(process.env.BENCH_CHAT_STEP_SECONDS ?? 10);
/** Server processes over the one database the crowd is spread over (one holds about 8,000 members here). */
const PROCESSES = Number(process.env.BENCH_CHAT_PROCESSES ?? 6);
/** Load generator processes the crowd is split over: the crowd's own calls need as much CPU as serving them. */
const GENERATORS = Number(process.env.BENCH_CHAT_GENERATORS ?? 6);
const WARM_SECONDS = 2;
/** 1 % of the members send a message a minute. */
const SENDS_PER_MEMBER_MINUTE = 0.01;

/** `count` members in pairs, each pair with a private conversation holding one message; answers the pairs. */
async function buildCrowd(db: Db, count: number): Promise<Pair[]> {
  const at = Math.floor(Date.now() / 1000);
  const members = Array.from({ length: count }, (_, i) => ({
    username: `crowd${i}`,
    ...namedAs(`人群${i}`),
    email: `crowd${i}@example.com`,
    password_hash: '!',
    created_at: at,
  }));
  const ids: number[] = [];
  for (let i = 0; i < members.length; i += 500) {
    const rows = await db.insertInto('members').values(members.slice(i, i + 500)).returning('id').execute();
    ids.push(...rows.map((r) => r.id));
  }
  const pairs: Pair[] = [];
  const { next } = seededRandom(20261224);
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i + 1 < ids.length; i += 2) {
      const { id } = await trx
        .insertInto('conversations')
        .values({ kind: 'private', member_a: ids[i]!, member_b: ids[i + 1]!, created_at: at, active_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const conversation = (await liveConversation(trx, id))!;
      // Written some time in the last day, as a crowd's conversations are: not all in one second.
      const sentAt = at - Math.floor(next() * 24 * 3600);
      await insertMessage(trx, conversation, { memberId: ids[i]!, content: '你好', image: '', video: '', at: sentAt });
      pairs.push({ conversationId: id, tokens: ['', ''] });
    }
  });
  for (const [n, pair] of pairs.entries()) pair.tokens = [await openSession(db, ids[2 * n]!), await openSession(db, ids[2 * n + 1]!)];
  return pairs;
}

/** The quiet calls, each against the bare server answering its bytes. */
async function quietPolls(community: Community, db: Db, pair: Pair, seconds: number): Promise<Row[]> {
  const at = Math.floor(Date.now() / 1000);
  const groupId = await insertGroup(db, { name: '测评群', image: '', at });
  const group = (await liveConversation(db, groupId))!;
  for (let i = 0; i < 30; i++) await insertMessage(db, group, { memberId: 1, content: `群消息${i}`, image: '', video: '', at });
  const newest = async (path: string) => ((await (await fetch(community.url + path, { headers: { token: pair.tokens[1] } })).json()) as { list: ChatMessage[] }).list[0]!.id;
  const privatePage = `/api/chat/getPrivateMessage.php?gid=${pair.conversationId}&pid=${pair.conversationId}&page=1`;
  const groupPage = `/api/chat/getGroupMessage.php?gid=${groupId}&pid=${groupId}&page=1`;
  const member = { token: pair.tokens[1] };
  return callsAgainstBare(NAME, community.url, seconds, [
    { label: 'quiet getPrivateMessage poll', call: `${privatePage}&after=${await newest(privatePage)}`, headers: member, target: QUIET_TARGET },
    { label: 'quiet getSessionList', call: '/api/chat/getSessionList.php', headers: member, target: QUIET_TARGET },
    { label: 'quiet getGroupMessage poll', call: `${groupPage}&after=${await newest(groupPage)}`, headers: member, target: QUIET_TARGET },
    // No member to look up and no version to read: what the framework alone costs a kept answer.
    { label: "a visitor's getSessionList (no database)", call: '/api/chat/getSessionList.php' },
  ]);
}

/**
 * Every member opens the chat tab and the conversation once before the steps, as members who have the app
 * open have done long since: the first opening writes the member's read mark and builds the member's
 * session list, and a crowd in its steady state does neither.
 */
async function warmUp(servers: string[], pairs: Pair[]): Promise<void> {
  const agents = servers.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < pairs.length * 2; index = next++) {
      const server = index % servers.length;
      const { conversationId: id, tokens } = pairs[index >> 1]!;
      const [base, agent, token] = [new URL(servers[server]!), agents[server]!, tokens[index & 1]!];
      await get(agent, base, '/api/chat/getSessionList.php', token);
      await get(agent, base, `/api/chat/getPrivateMessage.php?gid=${id}&pid=${id}&page=1`, token);
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
  for (const agent of agents) agent.destroy();
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** One step: the first `members` members, split by pairs over the generator processes. */
async function crowdStep(servers: string[], pairs: Pair[], members: number): Promise<CrowdMeasure> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-crowd-'));
  const perGenerator = Math.ceil(members / 2 / GENERATORS);
  const running = [];
  for (let g = 0; g * perGenerator < members / 2; g++) {
    const job: CrowdJob = {
      servers,
      pairs: pairs.slice(g * perGenerator, Math.min((g + 1) * perGenerator, members / 2)),
      firstMember: g * perGenerator * 2,
      seconds: STEP_SECONDS,
      warmSeconds: WARM_SECONDS,
      sendsPerMinute: SENDS_PER_MEMBER_MINUTE,
    };
    const [jobFile, measureFile] = [path.join(dir, `job${g}.json`), path.join(dir, `measure${g}.json`)];
    fs.writeFileSync(jobFile, JSON.stringify(job));
    const started = runTypeScript('bench/lib/crowd.ts', [jobFile, measureFile], {});
    running.push(
      new Promise<CrowdMeasure>((resolve, reject) =>
        started.child.once('exit', (status) =>
          status === 0 ? resolve(JSON.parse(fs.readFileSync(measureFile, 'utf8')) as CrowdMeasure) : reject(new Error(`a load process failed:\n${started.output()}`)),
        ),
      ),
    );
  }
  try {
    const measures = await Promise.all(running);
    return {
      latencies: measures.flatMap((m) => m.latencies).sort((x, y) => x - y),
      delays: measures.flatMap((m) => m.delays).sort((x, y) => x - y),
      failures: measures.reduce((sum, m) => sum + m.failures, 0),
      refusedArriving: measures.reduce((sum, m) => sum + m.refusedArriving, 0),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function crowd(first: Community, pairs: Pair[]): Promise<Row[]> {
  const others: Community[] = [];
  try {
    // More server processes over the same data dir, as behind a proxy.
    for (let i = 1; i < PROCESSES; i++) others.push(await startCommunity({ dataDir: first.dataDir }));
    const servers = [first, ...others].map((c) => c.url);
    await warmUp(servers, pairs);
    const rows: Row[] = [];
    const counted = STEP_SECONDS - WARM_SECONDS;
    let held = 0;
    let delays: number[] = [];
    for (const members of CROWD_STEPS.filter((n) => n <= pairs.length * 2)) {
      const step = await crowdStep(servers, pairs, members);
      const asked = (members * 2) / (CHAT_POLL_MS / 1000);
      const rate = step.latencies.length / counted;
      const p50 = quantile(step.latencies, 0.5);
      const p99 = quantile(step.latencies, 0.99);
      rows.push({
        benchmark: NAME,
        subject: `  crowd of ${members.toLocaleString('en')} members`,
        figure: `${Math.round(rate).toLocaleString('en')} req/s (of ${Math.round(asked).toLocaleString('en')} asked) · p50 ${p50.toFixed(1)} ms · p99 ${p99.toFixed(1)} ms${step.failures ? ` · ${step.failures} failed` : ''}${step.refusedArriving ? ` · ${step.refusedArriving} refused as busy while arriving` : ''}`,
      });
      // A crowd that could not ask at its pace is not held, whatever its latency.
      if (p99 >= CROWD_TARGET_MS || rate < asked * 0.9 || step.failures > 0) break;
      held = members;
      delays = step.delays;
    }
    rows.unshift({
      benchmark: NAME,
      subject: `largest crowd held at p99 < ${CROWD_TARGET_MS} ms (${PROCESSES} server processes, ${GENERATORS} load processes, ${STEP_SECONDS} s a step)`,
      figure: held ? `${held.toLocaleString('en')} members` : 'none of the sizes tried',
      target: '20,000 members',
      met: held >= 20_000,
    });
    rows.push({
      benchmark: NAME,
      subject: `send → seen by the other member's poll (crowd of ${held.toLocaleString('en')}, ${delays.length} messages)`,
      figure: delays.length ? `p50 ${quantile(delays, 0.5).toFixed(0)} ms · p99 ${quantile(delays, 0.99).toFixed(0)} ms` : 'no messages seen',
    });
    return rows;
  } finally {
    for (const other of others) await other.stop();
  }
}

export const chatPolling: Benchmark = {
  name: NAME,
  // A community of its own: the crowd's members would change what the other benchmarks measure.
  async run({ seconds }) {
    const community = await startCommunity();
    const { db } = await openDatabase({ dataDir: community.dataDir });
    try {
      const t0 = performance.now();
      const pairs = await buildCrowd(db, Math.max(...CROWD_STEPS));
      const rows: Row[] = [
        { benchmark: NAME, subject: `${(pairs.length * 2).toLocaleString('en')} members in ${pairs.length.toLocaleString('en')} private conversations`, figure: `written in ${((performance.now() - t0) / 1000).toFixed(1)} s` },
      ];
      rows.push(...(await quietPolls(community, db, pairs[0]!, seconds)));
      rows.push(...(await crowd(community, pairs)));
      return rows;
    } finally {
      await db.destroy();
      await community.stop();
    }
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await chatPolling.run({ community: { url: '', dataDir: '' }, seconds: Number(process.env.BENCH_SECONDS ?? 5) }));
}
