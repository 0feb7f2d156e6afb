import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Migrator } from 'kysely';
import pg from 'pg';
import type { Db } from './schema';
import { migrations } from './migrations';

/**
 * Applies every migration that has not run yet; answers the names applied now. Migrations written side
 * by side may land after one with a higher number has run (005 after 006); each stands on its own, so
 * a missing one is applied late rather than refused.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const { error, results = [] } = await migrator(db).migrateToLatest();
  if (error) throw error;
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The names of the migrations the database has not had yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  return (await migrator(db).getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name);
}

function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
}

/** The key of PostgreSQL's advisory lock that bringing the community up to date holds. */
const PG_MIGRATION_LOCK = 2026_0013;

/** How long a process waits for another that holds the lock (a first seed takes a few seconds). */
const LOCK_WAIT_MS = 10 * 60 * 1000;

/**
 * Runs `work` while no other process (a server, the admin command, `npm run migrate`) runs its own: a
 * PostgreSQL advisory lock on a connection of its own, or an exclusive lock on a small SQLite file beside
 * the database. Both belong to the connection, so a process that dies releases them.
 */
export async function underMigrationLock<T>(target: { dataDir: string; databaseUrl?: string }, work: () => Promise<T>): Promise<T> {
  return target.databaseUrl?.startsWith('postgres') ? underPostgresLock(target.databaseUrl, work) : underFileLock(target.dataDir, work);
}

async function underPostgresLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [PG_MIGRATION_LOCK]);
    return await work();
  } finally {
    // Ending the session releases the lock.
    await client.end();
  }
}

async function underFileLock<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  fs.mkdirSync(dataDir, { recursive: true });
  // Named like the database, so the data dir's privacy rules cover it.
  const lock = new SQLite(path.join(dataDir, 'harvo.sqlite-migrating'));
  try {
    lock.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
    lock.exec('begin exclusive');
    return await work();
  } finally {
    lock.close();
  }
}
