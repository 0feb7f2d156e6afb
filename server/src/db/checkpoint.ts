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

/** The checkpointer's thread: a passive checkpoint every round, a restarting one past the limit. */
const CHECKPOINTER = new URL('./checkpointer-thread.cjs', import.meta.url);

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
  const worker = new Worker(CHECKPOINTER, { workerData: { file: file.name, ...options, stopped } });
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
