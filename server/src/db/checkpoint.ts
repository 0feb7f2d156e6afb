import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

export interface CheckpointOptions {
  /** How often the WAL is copied into the database file. */
  everyMs: number;
  /**
   * Past this size the WAL is made to start over (writers wait for that checkpoint), and a WAL that starts
   * over is cut back to it.
   */
  walLimitBytes: number;
}

export const CHECKPOINTS: CheckpointOptions = { everyMs: 1000, walLimitBytes: 64 * 1024 * 1024 };

/** How long closing the database waits for the checkpointer to finish the checkpoint it is in. */
const STOP_WAIT_MS = 5000;

/**
 * The checkpointer's thread, in plain JavaScript so that it starts the same under every loader (tsx, the
 * test runner). A passive checkpoint never blocks a writer or a reader; it copies what it can, and the
 * next one copies the rest. The WAL starts over only when a commit finds all of it copied, which writes
 * without a pause never let happen: past the limit a restarting checkpoint copies the little the passive
 * one left and holds the writers back until the next commit can start the WAL over. It waits for readers
 * of an older snapshot (a backup's copy, a long read) only briefly, writers held meanwhile, and otherwise
 * gives up until the next round: a backup of the whole database would hold every writer for seconds.
 */
const CHECKPOINTER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const { driver, file, everyMs, walLimitBytes, stopped } = workerData;
const db = new (require(driver))(file, { fileMustExist: true });
db.pragma('busy_timeout = 50');
db.pragma('journal_size_limit = ' + walLimitBytes);
const walBytes = () => { try { return fs.statSync(file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walBytes() > walLimitBytes) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy or briefly unreadable: the next round tries again.
  }
}, everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  Atomics.store(stopped, 0, 1);
  Atomics.notify(stopped, 0);
  process.exit(0);
});
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Takes WAL checkpoints off the request path: SQLite's own checkpoint runs inside whichever commit
 * crosses its threshold (about 20 ms, the whole server waiting); here the connection never checkpoints
 * and a thread with a connection of its own does it every second. Closing the connection stops the
 * thread first, so the last close still folds the WAL into the file. Should the thread fail, the
 * connection checkpoints for itself again.
 */
export function checkpointInBackground(file: SQLite.Database, options: CheckpointOptions = CHECKPOINTS): void {
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${options.walLimitBytes}`);
  const stopped = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: driverPath, file: file.name, ...options, stopped },
  });
  worker.unref();
  worker.on('error', (err) => {
    console.warn('WAL checkpointer stopped; the connection checkpoints for itself again', err);
    if (file.open) file.pragma('wal_autocheckpoint = 1000');
    Atomics.store(stopped, 0, 1);
  });
  const close = file.close.bind(file);
  file.close = () => {
    worker.postMessage('stop');
    Atomics.wait(stopped, 0, 0, STOP_WAIT_MS);
    return close();
  };
}
