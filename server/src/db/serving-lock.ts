import path from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * A server on a data dir holds a read lock on a small SQLite file beside the database for as long as it
 * runs, so that `restore` can tell a data dir in use from a stopped one. The lock belongs to the process:
 * one that dies releases it. Named like the database, so the data dir's privacy rules cover it.
 */
const lockFile = (dataDir: string) => path.join(dataDir, 'harvo.sqlite-serving');

/** The connection that holds it: kept referenced, since a collected connection closes and lets go. */
let held: SQLite.Database | undefined;

/** Holds the lock until this process ends (a read transaction kept open on the lock file). */
export function holdServingLock(dataDir: string): void {
  held = new SQLite(lockFile(dataDir));
  held.exec('create table if not exists serving (at text)');
  held.exec('begin');
  held.prepare('select count(*) from serving').get();
}

/** Whether a server runs on the data dir now: the lock cannot be taken for writing while one holds it. */
export function dataDirServed(dataDir: string): boolean {
  const lock = new SQLite(lockFile(dataDir), { timeout: 0 });
  try {
    lock.exec('begin exclusive');
    lock.exec('rollback');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw err;
  } finally {
    lock.close();
  }
}
