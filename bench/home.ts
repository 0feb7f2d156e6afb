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
/** The home feed's throughput against the bare server's. */
const TARGET = 0.8;
const SERVER_MAIN = path.resolve(import.meta.dirname, '..', 'server', 'src', 'main.ts');

/**
 * A server process on the community's data writing its output to `logFile`, as an operator runs it
 * (`npm start >> harvo.log`, or a supervisor writing a file): the log then costs what it costs there,
 * not what a pipe into a reading process costs.
 */
async function startWritingTo(dataDir: string, logFile: string, log: '0' | '1'): Promise<Running> {
  const port = await freePort();
  const out = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: path.dirname(SERVER_MAIN),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', HARVO_DATA_DIR: dataDir, DATABASE_URL: '', HARVO_LOG: log },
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
 * Fresh pairs of server processes for the log's cost, and rounds of each pair. Each pair is a process
 * logging every request and one with HARVO_LOG=0, loaded at the same time; several pairs even out where a
 * process's threads happen to run.
 */
const PAIRS = 3;
const ROUNDS = 3;

/** A round of a pair: the two loads, and the share of the non-logging process's throughput the log cost. */
interface Round {
  on: Load;
  off: Load;
  cost: number;
}

/** One pair: two server processes on the same data, started alike with their output to a file. */
async function measurePair(dataDir: string, logDir: string, index: number, seconds: number): Promise<Round[]> {
  const started = await Promise.allSettled([
    startWritingTo(dataDir, logOf(logDir, index), '1'),
    startWritingTo(dataDir, path.join(logDir, `off-${index}.log`), '0'),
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

/** The cost of the request log: the median round of PAIRS fresh pairs of a logging and a non-logging process. */
async function loggingCost(dataDir: string, seconds: number): Promise<Row[]> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-log-'));
  try {
    const rounds: Round[] = [];
    for (let index = 0; index < PAIRS; index++) rounds.push(...(await measurePair(dataDir, logDir, index, seconds)));
    let lines = 0;
    for (let index = 0; index < PAIRS; index++) lines += linesNaming(logOf(logDir, index), CALL);
    const byCost = [...rounds].sort((a, b) => a.cost - b.cost);
    const median = byCost[Math.floor(byCost.length / 2)]!;
    const percent = (cost: number) => `${(cost * 100).toFixed(1)} %`;
    return [
      { benchmark: NAME, subject: `${CALL}, every request logged to a file (median round; ${lines.toLocaleString('en')} lines in all)`, figure: describeLoad(median.on) },
      { benchmark: NAME, subject: `${CALL}, HARVO_LOG=0, at the same time`, figure: describeLoad(median.off) },
      { benchmark: NAME, subject: `  ${PAIRS} pairs × ${ROUNDS} rounds, lowest to highest`, figure: byCost.map((round) => percent(round.cost)).join(' · ') },
      {
        benchmark: NAME,
        subject: 'throughput lost to the request log (median round)',
        figure: percent(median.cost),
        target: `< ${LOGGING_COST_TARGET * 100} %`,
        met: median.cost < LOGGING_COST_TARGET && rounds.every((round) => round.on.failures + round.off.failures === 0),
      },
    ];
  } finally {
    fs.rmSync(logDir, { recursive: true, force: true });
  }
}

/** The log file of a pair's logging process. */
const logOf = (logDir: string, index: number) => path.join(logDir, `on-${index}.log`);

/** The lines of a log file that name `call`. */
function linesNaming(file: string, call: string): number {
  return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes(call)).length;
}

/** The home feed against a bare node:http server answering the same bytes; then the cost of the request log. */
export const homeFeed: Benchmark = {
  name: NAME,
  async run({ community, seconds }) {
    return [
      ...(await callsAgainstBare(NAME, community.url, seconds, [{ label: CALL, call: CALL, target: TARGET }])),
      ...(await loggingCost(community.dataDir, seconds)),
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
