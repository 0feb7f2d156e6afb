/**
 * One open-loop load generator: it sends GETs to one address at a set rate per phase whatever the answers
 * take (a slow server does not slow the sending, as members keep tapping), and records for every request
 * when it was due, its HTTP status (0 for none) and how long from when it was due to its answer. Several
 * run at once, each in a process of its own, to offer more than one process can send; they share one
 * moment to begin, so their phases fall together.
 */
import fs from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

export interface Phase {
  rate: number;
  seconds: number;
}

export interface OpenLoopJob {
  url: string;
  headers: Record<string, string>;
  phases: Phase[];
  /** When the first phase begins (ms since the epoch, as `Date.now()`): the same for every generator. */
  startsAt: number;
}

/** Per request, in the order they were due: ms after the start it was due, status, ms to the answer. */
export interface OpenLoopRecord {
  due: number[];
  status: number[];
  ms: number[];
}

/**
 * Connections per generator, all opened before the first phase: requests beyond them wait in the generator
 * (and that wait counts). Enough that the generators' connections never cap the answers: a server that
 * refuses quickly answers far more than it serves. Opened beforehand, since a server under load accepts
 * one new connection per turn of its event loop (libuv's accept), so connections opened when the overload
 * begins would wait in its listen queue for seconds and measure that, not how calls are answered.
 */
const SOCKETS = 250;
/** An answer later than this after the last phase is not waited for (and counts as none). */
const DRAIN_MS = 30_000;

export async function runOpenLoop(job: OpenLoopJob): Promise<OpenLoopRecord> {
  const target = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS, maxFreeSockets: SOCKETS });
  const record: OpenLoopRecord = { due: [], status: [], ms: [] };
  const answered: Promise<void>[] = [];
  const request = (onAnswer: (status: number) => void) =>
    http
      .get({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, headers: job.headers }, (res) => {
        res.resume();
        res.on('end', () => onAnswer(res.statusCode ?? 0));
      })
      .on('error', () => onAnswer(0));
  const send = (dueAt: number, start: number) => {
    const i = record.due.push(Math.round(dueAt - start)) - 1;
    record.status.push(0);
    record.ms.push(0);
    answered.push(
      new Promise((resolve) =>
        request((status) => {
          record.status[i] = status;
          record.ms[i] = Math.round((performance.now() - dueAt) * 10) / 10;
          resolve();
        }),
      ),
    );
  };

  // As many requests at once as there are connections opens them all; they stay open, kept alive.
  await Promise.all(Array.from({ length: SOCKETS }, () => new Promise((resolve) => request(resolve))));
  const start = performance.now() + (job.startsAt - Date.now());
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, start - performance.now())));
  let phaseStart = start;
  for (const phase of job.phases) {
    const interval = 1000 / phase.rate;
    const end = phaseStart + phase.seconds * 1000;
    let next = phaseStart;
    while (next < end) {
      const now = performance.now();
      for (; next <= now && next < end; next += interval) send(next, start);
      await new Promise((r) => setImmediate(r));
    }
    phaseStart = end;
  }
  await Promise.race([Promise.all(answered), new Promise((r) => setTimeout(r, DRAIN_MS))]);
  agent.destroy();
  return record;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The record goes to a file of its own: on the process's output a warning could land inside it.
  const job = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as OpenLoopJob;
  fs.writeFileSync(process.argv[3]!, JSON.stringify(await runOpenLoop(job)));
}
