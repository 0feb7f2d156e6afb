import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { checkpointInBackground } from '../src/db/checkpoint';
import { POSTGRES } from './harness';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-wal-'));
  dirs.push(dir);
  return dir;
}

/** The rows of `table` that the database file itself holds, not counting what still waits in the WAL. */
function rowsInFile(file: string, table: string): number {
  const copy = `${file}.copy`;
  fs.copyFileSync(file, copy);
  const reader = new SQLite(copy);
  try {
    return (reader.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  } catch {
    return 0; // the table itself is still only in the WAL
  } finally {
    reader.close();
    fs.rmSync(copy);
  }
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const walSize = (file: string) => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

describe.skipIf(POSTGRES)('WAL checkpoints', () => {
  it('are never run by a commit of the server, yet its writes reach the database file, and a close leaves no WAL', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'harvo.sqlite');
    const { db } = await openDatabase({ dataDir });
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
    expect(rows[0]!.wal_autocheckpoint).toBe(0);

    await db.insertInto('settings').values({ key: 'probe', value: '1' }).execute();
    await until(() => rowsInFile(file, "settings where key = 'probe'") === 1);

    await db.destroy();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  const MB = 1024 * 1024;
  const ROW = 'x'.repeat(1000);

  // Twenty thousand commits of a 1 kB row (about 120 MB of WAL frames): without the checkpointer the WAL
  // keeps every one of them; with it, the WAL is reused and stays within a small multiple of its limit.
  it.each([
    { checkpointer: false, atMost: Infinity, atLeast: 100 * MB },
    { checkpointer: true, atMost: 32 * MB, atLeast: 0 },
  ])('keep the WAL bounded under a stream of commits (checkpointer $checkpointer)', async ({ checkpointer, atMost, atLeast }) => {
    const file = path.join(tempDir(), 'stream.sqlite');
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.exec('create table notes (id integer primary key, body text)');
    const insert = db.prepare('insert into notes (body) values (?)');
    if (checkpointer) {
      checkpointInBackground(db, { everyMs: 10, walLimitBytes: 2 * MB });
      // The first row reaching the file shows the checkpointer's thread at work.
      insert.run(ROW);
      await until(() => rowsInFile(file, 'notes') === 1);
    } else {
      db.pragma('wal_autocheckpoint = 0');
    }
    let largest = 0;
    for (let i = 0; i < 20_000; i++) {
      insert.run(ROW);
      // Bursts of commits with the writer idle a moment in between, as a server's writes come.
      if (i % 100 === 0) {
        largest = Math.max(largest, walSize(file));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
    largest = Math.max(largest, walSize(file));
    db.close();

    expect(largest).toBeLessThanOrEqual(atMost);
    expect(largest).toBeGreaterThanOrEqual(atLeast);
  });
});
