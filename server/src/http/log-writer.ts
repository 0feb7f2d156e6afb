import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Lines kept before they are handed to the writer's thread at once (a batch of request lines is about
 * 10 KB); a quiet server hands over what it has every second.
 */
const BATCH_LINES = 256;
const HAND_OVER_EVERY_MS = 1000;
/** How long an exiting process waits for its last lines to be written. */
const EXIT_WAIT_MS = 5000;
/** Per line: when it was logged, its pino level (0 for a line formatted already), where its text ends. */
const FIELDS = 3;
const FORMATTED = 0;

/**
 * The writer's thread, in plain JavaScript so that it starts the same under every loader (tsx, the test
 * runner). Each batch is one string of texts with their levels, times and ends: a formatted line goes out
 * as it is, a message is formatted here by pino, as the server's own logger would have at the time it
 * was logged. The batch is written to standard output in one write (a blocking one: this thread holds
 * up no request), then counted as written.
 */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const pino = require(workerData.pino);
const { written } = workerData;
const standardOutput = pino.destination({ dest: 1, sync: true });
let lines = '';
let time = '';
const formatter = pino({ base: null, level: 'trace', timestamp: () => time }, { write: (line) => { lines += line; } });
const labels = formatter.levels.labels;
parentPort.on('message', ({ batch, text, fields, count }) => {
  let start = 0;
  for (let i = 0; i < count; i++) {
    const level = fields[i * ${FIELDS} + 1];
    const end = fields[i * ${FIELDS} + 2];
    const part = text.slice(start, end);
    start = end;
    if (level === ${FORMATTED}) {
      lines += part;
    } else {
      time = ',"time":' + fields[i * ${FIELDS}];
      formatter[labels[level]](part);
    }
  }
  standardOutput.write(lines);
  lines = '';
  Atomics.store(written, 0, batch);
  Atomics.notify(written, 0);
});
`;

const pinoPath = createRequire(import.meta.url).resolve('pino');

/**
 * Standard output, written by a thread of its own. The server's thread only records each line: a line
 * pino has formatted (a warning, a failure with what went wrong) as it is, and a line that is only a
 * message (a request's) as its level, time and text, which the writer's thread formats with pino.
 * Formatting and writing were most of a request line's cost to the server's thread. The lines keep
 * their order; what waits is handed over within a second, and an exiting process waits for its last
 * lines to be written. Should the writer's thread fail (a write error: a closed output pino's destination
 * already drops lines for), lines are dropped and the server goes on.
 */
export class LogWriter {
  private readonly worker: Worker;
  /** The number of the last batch the writer's thread has written. */
  private readonly written = new Int32Array(new SharedArrayBuffer(4));
  private batch = 0;
  private text = '';
  private readonly fields = new Float64Array(BATCH_LINES * FIELDS);
  private count = 0;
  private failed = false;

  constructor() {
    this.worker = new Worker(WRITER, { eval: true, workerData: { pino: pinoPath, written: this.written } });
    this.worker.unref();
    this.worker.on('error', (err) => {
      this.failed = true;
      console.error('the log writer stopped: log lines are no longer written', err);
    });
    setInterval(() => this.handOver(), HAND_OVER_EVERY_MS).unref();
    process.on('exit', () => this.finish());
  }

  /** A line pino has formatted (the stream pino writes to). */
  write(line: string): void {
    this.record(FORMATTED, 0, line);
  }

  /** A line that is only a message, at a pino level, formatted by the writer's thread as logged now. */
  message(level: number, msg: string): void {
    this.record(level, Date.now(), msg);
  }

  private record(level: number, time: number, text: string): void {
    if (this.failed) return;
    const at = this.count * FIELDS;
    this.text += text;
    this.fields[at] = time;
    this.fields[at + 1] = level;
    this.fields[at + 2] = this.text.length;
    if (++this.count === BATCH_LINES) this.handOver();
  }

  /** Posts the lines waiting (the fields are copied as they are posted, so the array is used again). */
  private handOver(): void {
    if (this.count === 0 || this.failed) return;
    this.worker.postMessage({ batch: ++this.batch, text: this.text, fields: this.fields, count: this.count });
    this.text = '';
    this.count = 0;
  }

  /** On exit: hands over what waits and waits until the writer's thread has written it. */
  private finish(): void {
    this.handOver();
    const until = Date.now() + EXIT_WAIT_MS;
    for (let seen = Atomics.load(this.written, 0); seen < this.batch && !this.failed; seen = Atomics.load(this.written, 0)) {
      const left = until - Date.now();
      if (left <= 0 || Atomics.wait(this.written, 0, seen, left) === 'timed-out') return;
    }
  }
}
