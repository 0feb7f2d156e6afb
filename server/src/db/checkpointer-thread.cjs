// The WAL checkpointer's thread (see checkpoint.ts), in plain JavaScript so that it starts the same under
// every loader (tsx, the test runner). A passive checkpoint never blocks a writer or a reader; it copies
// what it can, and the next one copies the rest. The WAL starts over only when a commit finds all of it
// copied, which writes without a pause never let happen: past the limit a restarting checkpoint copies the
// little the passive one left and holds the writers back until the next commit can start the WAL over. It
// waits for readers of an older snapshot (a backup's copy, a long read) only briefly, writers held
// meanwhile, and otherwise gives up until the next round: a backup of the whole database would hold every
// writer for seconds.
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require('better-sqlite3');

const { file, everyMs, walLimitBytes, stopped } = workerData;
const db = new SQLite(file, { fileMustExist: true });
db.pragma('busy_timeout = 50');
db.pragma('journal_size_limit = ' + walLimitBytes);

const walBytes = () => {
  try {
    return fs.statSync(file + '-wal').size;
  } catch {
    return 0;
  }
};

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
