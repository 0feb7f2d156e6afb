/**
 * Shedding that is fair to everyone else: 50 signed-in members, each from an address of its own, poll
 * their chat list every 200 ms while one visitor attacks from another address (the board list from 100 and 300 connections
 * calling back to back, one connection pipelining 500 GETs every 20 ms, five 1 MB form bodies a second
 * with 90 000 parameters each), and once with no attack beside them. Then a crowd: 300 connections from
 * 100 addresses, a load that is everyone's, which is shed as before. For each: the share of the
 * members' calls refused and the p99 of what they were served. Run with the guard as it is and with the
 * turns of the event loop not watched (BUSY_WAIT_MS=0), the simpler rule. Measures; fails nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { BUSY_STATUS } from '@harvo/protocol';
import { runTypeScript, startCommunity, type Community } from '@harvo/testkit';
import { openDatabase } from '../server/src/db/connect';
import { namedAs } from '../server/src/db/name-key';
import { openSession } from '../server/src/rules/sessions';
import type { Attack, FloodJob } from './lib/flood';
import { printTable } from './lib/report';
import type { Benchmark, Row } from './lib/types';

const NAME = 'fair';
const MEMBERS = 50;
const POLL_MS = 200;
const POLL = '/api/chat/getSessionList.php';
/** The first second of each spell is not counted: connections open, the attack starts. */
const WARM_MS = 1000;
const TARGETS = { refusedShare: 0.01, p99Ms: 100 };
const ATTACKER = '127.0.0.2';
/** What the attack calls: the board list, read from the database on every call (a kept answer is too cheap to load the server). */
const DEAR_READ = '/api/bbs/getZoneList.php';

interface Scenario {
  label: string;
  attack: Attack | null;
  /** Where the attack comes from: one address but for the crowd. */
  addresses: string[];
  /** Whether the members must be kept served (a load that is everyone's is shed as it comes). */
  fair: boolean;
}

const SCENARIOS: Scenario[] = [
  { label: 'no attack', attack: null, addresses: [], fair: true },
  { label: 'one address, 100 connections back to back', attack: { kind: 'connections', connections: 100, path: DEAR_READ }, addresses: [ATTACKER], fair: true },
  { label: 'one address, 300 connections back to back', attack: { kind: 'connections', connections: 300, path: DEAR_READ }, addresses: [ATTACKER], fair: true },
  { label: 'one connection pipelining 500 GETs every 20 ms', attack: { kind: 'pipeline', requests: 500, everyMs: 20, path: DEAR_READ }, addresses: [ATTACKER], fair: true },
  { label: 'five 1 MB forms a second, 90 000 parameters each', attack: { kind: 'forms', perSecond: 5, bytes: 1024 * 1024, parameters: 90_000, path: '/api/bbs/addComment.php' }, addresses: [ATTACKER], fair: true },
  {
    label: 'a crowd: 300 connections from 100 addresses',
    attack: { kind: 'connections', connections: 300, path: DEAR_READ },
    addresses: Array.from({ length: 100 }, (_, i) => `127.0.2.${i + 1}`),
    fair: false,
  },
];

const GUARDS = [
  { label: 'guard as it is', env: {} as Record<string, string> },
  { label: 'turns not watched (BUSY_WAIT_MS=0)', env: { BUSY_WAIT_MS: '0' } },
];

interface Polled {
  calls: number;
  refused: number;
  failed: number;
  servedMs: number[];
}

/** Each member polls every POLL_MS from its own address for `ms`; answers what they got after the warm-up. */
async function poll(community: Community, tokens: string[], ms: number): Promise<Polled> {
  const base = new URL(community.url);
  const polled: Polled = { calls: 0, refused: 0, failed: 0, servedMs: [] };
  const started = performance.now();
  await Promise.all(
    tokens.map(async (token, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.1.${i + 1}` });
      // Spread over the poll interval, as members' phones are.
      await new Promise((resolve) => setTimeout(resolve, (POLL_MS * i) / tokens.length));
      while (performance.now() - started < ms) {
        const sent = performance.now();
        const status = await new Promise<number>((resolve) => {
          http
            .get({ agent, host: base.hostname, port: base.port, path: POLL, headers: { token }, timeout: 10_000 }, (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            })
            .on('error', () => resolve(0));
        });
        const took = performance.now() - sent;
        if (sent - started >= WARM_MS) {
          polled.calls++;
          if (status === 200) polled.servedMs.push(took);
          else if (status === BUSY_STATUS) polled.refused++;
          else polled.failed++;
        }
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, POLL_MS - took)));
      }
      agent.destroy();
    }),
  );
  return polled;
}

async function attack(community: Community, scenario: Scenario, seconds: number): Promise<() => Promise<number>> {
  if (!scenario.attack) return async () => 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-flood-'));
  const job: FloodJob = { url: community.url, attack: scenario.attack, addresses: scenario.addresses, seconds };
  const jobFile = path.join(dir, 'job.json');
  const recordFile = path.join(dir, 'record.json');
  fs.writeFileSync(jobFile, JSON.stringify(job));
  const started = runTypeScript('bench/lib/flood.ts', [jobFile, recordFile], {});
  const exited = new Promise<void>((resolve) => started.child.once('exit', () => resolve()));
  return async () => {
    await exited;
    const answers = fs.existsSync(recordFile) ? (JSON.parse(fs.readFileSync(recordFile, 'utf8')) as { answers: number }).answers : 0;
    fs.rmSync(dir, { recursive: true, force: true });
    return answers;
  };
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]! : NaN;
}

async function signInMembers(community: Community): Promise<string[]> {
  const { db } = await openDatabase({ dataDir: community.dataDir }, { migrate: false });
  try {
    const at = Math.floor(Date.now() / 1000);
    const rows = await db
      .insertInto('members')
      .values(Array.from({ length: MEMBERS }, (_, i) => ({ username: `fair_member${i}`, ...namedAs(`轮询会员${i}`), email: `fair${i}@example.com`, password_hash: '!', created_at: at })))
      .returning('id')
      .execute();
    return await Promise.all(rows.map(({ id }) => openSession(db, id)));
  } finally {
    await db.destroy();
  }
}

async function measureGuard(guard: (typeof GUARDS)[number], seconds: number): Promise<Row[]> {
  const community = await startCommunity({ env: guard.env });
  const rows: Row[] = [];
  try {
    const tokens = await signInMembers(community);
    for (const scenario of SCENARIOS) {
      // The attack starts first and outlasts the members' polling.
      const attackDone = await attack(community, scenario, seconds + 3);
      if (scenario.attack) await new Promise((resolve) => setTimeout(resolve, 2000));
      const polled = await poll(community, tokens, seconds * 1000);
      const attackAnswers = await attackDone();
      const refusedShare = polled.refused / Math.max(1, polled.calls);
      const servedP99 = p99(polled.servedMs);
      const met = !scenario.fair || (refusedShare < TARGETS.refusedShare && servedP99 < TARGETS.p99Ms && polled.failed === 0);
      rows.push({
        benchmark: NAME,
        subject: `${guard.label}: ${scenario.label}`,
        figure:
          `members' calls ${polled.calls} · refused ${(refusedShare * 100).toFixed(1)} % · served p99 ${servedP99.toFixed(1)} ms` +
          (polled.failed ? ` · ${polled.failed} failed` : '') +
          (scenario.attack ? ` · attacker answered ${attackAnswers}` : ''),
        target: scenario.fair ? `refused < ${TARGETS.refusedShare * 100} %, p99 < ${TARGETS.p99Ms} ms` : 'shed as before',
        met,
      });
    }
  } finally {
    await community.stop();
  }
  return rows;
}

export const fairShedding: Benchmark = {
  name: NAME,
  async run({ seconds }) {
    const rows: Row[] = [];
    for (const guard of GUARDS) rows.push(...(await measureGuard(guard, Math.max(seconds, 5))));
    return rows;
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await fairShedding.run({ community: { url: '', dataDir: '' }, seconds: Number(process.env.BENCH_SECONDS ?? 5) }));
}
