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

/** The writer's thread: it formats the messages and writes each batch. */
const WRITER = new URL('./log-writer-thread.cjs', import.meta.url);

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
    this.worker = new Worker(WRITER, { workerData: { written: this.written, fieldsPerLine: FIELDS, formatted: FORMATTED } });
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
