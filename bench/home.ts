import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freePort, startCommunity, stopProcess, waitUntilAnswering, type Started } from '@harvo/testkit';
import type { Benchmark, Row } from './lib/types';
import { callsAgainstBare } from './lib/against-bare';
import { describeLoad, measureSideBySide, type Load } from './lib/load';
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
 * The cost of the request log: two server processes on the same data, started alike with their output
 * to a file, one logging every request and one with HARVO_LOG=0, loaded in turn in the same run.
 */
async function loggingCost(dataDir: string, seconds: number): Promise<Row[]> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-log-'));
  const servers: Running[] = [];
  try {
    servers.push(await startWritingTo(dataDir, path.join(logDir, 'on.log'), '1'), await startWritingTo(dataDir, path.join(logDir, 'off.log'), '0'));
    const [on, off] = (await measureSideBySide(servers.map((s) => s.url + CALL), seconds)) as [Load, Load];
    const lines = fs.readFileSync(path.join(logDir, 'on.log'), 'utf8').split('\n').filter((line) => line.includes(CALL)).length;
    const cost = 1 - on.requestsPerSecond / off.requestsPerSecond;
    return [
      { benchmark: NAME, subject: `${CALL}, every request logged to a file (${lines.toLocaleString('en')} lines)`, figure: describeLoad(on) },
      { benchmark: NAME, subject: `${CALL}, HARVO_LOG=0`, figure: describeLoad(off) },
      {
        benchmark: NAME,
        subject: 'throughput lost to the request log',
        figure: `${(cost * 100).toFixed(1)} %`,
        target: `< ${LOGGING_COST_TARGET * 100} %`,
        met: cost < LOGGING_COST_TARGET && on.failures === 0,
      },
    ];
  } finally {
    for (const server of servers) await server.stop();
    fs.rmSync(logDir, { recursive: true, force: true });
  }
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
