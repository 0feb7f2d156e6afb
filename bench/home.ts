import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, startCommunity, stopProcess, waitUntilAnswering, type Started } from '@harvo/testkit';
import type { Benchmark, Row } from './lib/types';
import { callsAgainstBare } from './lib/against-bare';
import { describeLoad, measureAtOnce, type Load } from './lib/load';
import type { Running } from './lib/processes';
import { printTable } from './lib/report';

const NAME = 'home feed';
const CALL = '/api/bbs/getIndex.php';
/** The request log may cost at most this share of the home feed's throughput. */
const LOGGING_COST_TARGET = 0.05;
/** Counting the Prometheus figures may cost at most this share. */
const METRICS_COST_TARGET = 0.02;
/** The home feed's throughput against the bare server's. */
const TARGET = 0.8;
const SERVER_MAIN = path.resolve(import.meta.dirname, '..', 'server', 'src', 'main.ts');

/**
 * A server process on the community's data writing its output to `logFile`, as an operator runs it
 * (`npm start >> harvo.log`, or a supervisor writing a file): the log then costs what it costs there,
 * not what a pipe into a reading process costs.
 */
async function startWritingTo(dataDir: string, logFile: string, env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: path.dirname(SERVER_MAIN),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', HARVO_DATA_DIR: dataDir, DATABASE_URL: '', ...env },
    stdio: ['ignore', out, out],
    detached: true,
  });
  fs.closeSync(out);
  const started: Started = { child, output: () => fs.readFileSync(logFile, 'utf8').slice(-4096) };
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(url + CALL, started, 60);
  } catch (err) {
    await stopProcess(started);
    throw err;
  }
  return { url, stop: () => stopProcess(started) };
}

/**
 * Fresh pairs of server processes for a feature's cost, and rounds of each pair. Each pair is a process
 * with the feature and one without, loaded at the same time; several pairs even out where a process's
 * threads happen to run.
 */
const PAIRS = 3;
const ROUNDS = 3;

/** A round of a pair: the two loads, and the share of the process without the feature's throughput it cost. */
interface Round {
  on: Load;
  off: Load;
  cost: number;
}

/** What a feature's cost is measured between: the settings with it and without it. */
interface Feature {
  what: string;
  on: Record<string, string>;
  off: Record<string, string>;
  /** What the process with it is, and without it, in the table. */
  onLabel: string;
  offLabel: string;
  target: number;
  /** The process with the feature's log file, for the table (the request log's lines). */
  note?: (logFiles: string[]) => string;
}

/** One pair: two server processes on the same data, started alike with their output to a file. */
async function measurePair(dataDir: string, logDir: string, feature: Feature, index: number, seconds: number): Promise<Round[]> {
  const started = await Promise.allSettled([
    startWritingTo(dataDir, logOf(logDir, index), feature.on),
    startWritingTo(dataDir, path.join(logDir, `off-${index}.log`), feature.off),
  ]);
  try {
    const urls = started.map((server) => {
      if (server.status === 'rejected') throw server.reason;
      return server.value.url + CALL;
    });
    const rounds = await measureAtOnce(urls, seconds, ROUNDS);
    return rounds.map(([on, off]) => ({ on: on!, off: off!, cost: 1 - on!.requestsPerSecond / off!.requestsPerSecond }));
  } finally {
    for (const server of started) if (server.status === 'fulfilled') await server.value.stop();
  }
}

/** A feature's cost: the median round of PAIRS fresh pairs of a process with it and one without. */
async function costOf(dataDir: string, feature: Feature, seconds: number): Promise<Row[]> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-log-'));
  try {
    const rounds: Round[] = [];
    for (let index = 0; index < PAIRS; index++) rounds.push(...(await measurePair(dataDir, logDir, feature, index, seconds)));
    const note = feature.note?.(Array.from({ length: PAIRS }, (_, index) => logOf(logDir, index))) ?? '';
    const byCost = [...rounds].sort((a, b) => a.cost - b.cost);
    const median = byCost[Math.floor(byCost.length / 2)]!;
    const percent = (cost: number) => `${(cost * 100).toFixed(1)} %`;
    return [
      { benchmark: NAME, subject: `${CALL}, ${feature.onLabel} (median round${note})`, figure: describeLoad(median.on) },
      { benchmark: NAME, subject: `${CALL}, ${feature.offLabel}, at the same time`, figure: describeLoad(median.off) },
      { benchmark: NAME, subject: `  ${PAIRS} pairs × ${ROUNDS} rounds, lowest to highest`, figure: byCost.map((round) => percent(round.cost)).join(' · ') },
      {
        benchmark: NAME,
        subject: `throughput lost to ${feature.what} (median round)`,
        figure: percent(median.cost),
        target: `< ${feature.target * 100} %`,
        met: median.cost < feature.target && rounds.every((round) => round.on.failures + round.off.failures === 0),
      },
    ];
  } finally {
    fs.rmSync(logDir, { recursive: true, force: true });
  }
}

/** The request log: every request logged to a file, against HARVO_LOG=0. */
const REQUEST_LOG: Feature = {
  what: 'the request log',
  on: { HARVO_LOG: '1' },
  off: { HARVO_LOG: '0' },
  onLabel: 'every request logged to a file',
  offLabel: 'HARVO_LOG=0',
  target: LOGGING_COST_TARGET,
  note: (files) => `; ${files.reduce((lines, file) => lines + linesNaming(file, CALL), 0).toLocaleString('en')} lines in all`,
};

/** Counting for Prometheus: METRICS_PORT set, against no figures; both log every request, as operators run them. */
async function countingFeature(): Promise<Feature> {
  return {
    what: 'counting the Prometheus figures',
    on: { HARVO_LOG: '1', METRICS_PORT: String(await freePort()) },
    off: { HARVO_LOG: '1' },
    onLabel: 'figures counted (METRICS_PORT)',
    offLabel: 'no figures',
    target: METRICS_COST_TARGET,
  };
}

/** The log file of a pair's first process. */
const logOf = (logDir: string, index: number) => path.join(logDir, `on-${index}.log`);

/** The lines of a log file that name `call`. */
function linesNaming(file: string, call: string): number {
  return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes(call)).length;
}

/** The home feed against a bare node:http server answering the same bytes; then the cost of the request log and of the figures. */
export const homeFeed: Benchmark = {
  name: NAME,
  async run({ community, seconds }) {
    return [
      ...(await callsAgainstBare(NAME, community.url, seconds, [{ label: CALL, call: CALL, target: TARGET }])),
      ...(await costOf(community.dataDir, REQUEST_LOG, seconds)),
      ...(await costOf(community.dataDir, await countingFeature(), seconds)),
    ];
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const community = await startCommunity();
  try {
    printTable(await homeFeed.run({ community, seconds: Number(process.env.BENCH_SECONDS ?? 5) }));
  } finally {
    await community.stop();
  }
}
