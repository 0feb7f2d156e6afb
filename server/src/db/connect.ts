import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema';
import { migrateToLatest, underMigrationLock } from './migrate';
import { CastLimits } from './cast-limits';
import { servesSqliteFile } from './prepared';
import { checkpointInBackground } from './checkpoint';

export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  engine: Engine;
  /** True when this start created the database's tables (the first seed ran then, when one was given). */
  isNew: boolean;
}

/** Where the community's data lives. */
export interface DatabaseSettings {
  dataDir: string;
  /** A `postgres://…` URL selects PostgreSQL; otherwise the SQLite file in the data dir. */
  databaseUrl?: string;
  /** PostgreSQL connections this process keeps open at most. */
  dbPoolSize?: number;
}

export interface Preparation {
  /** Bring the tables up to date before answering (default); false when another process does it. */
  migrate?: boolean;
  /** Fills a database whose tables this start created, in the same lock as the migrations. */
  firstSeed?: (db: Db) => Promise<void>;
}

/**
 * Opens the community's database and, unless told not to, migrates it and gives a new one its first
 * seed, both under one lock: processes started together wait for the first, and each then finds the
 * whole community in place.
 */
export async function openDatabase(opts: DatabaseSettings, preparation: Preparation = {}): Promise<OpenDatabase> {
  const engine: Engine = opts.databaseUrl?.startsWith('postgres') ? 'postgres' : 'sqlite';
  const db = engine === 'postgres' ? openPostgres(opts.databaseUrl!, opts.dbPoolSize ?? 10) : openSqlite(opts.dataDir);
  if (preparation.migrate === false) return { db, engine, isNew: false };
  try {
    const isNew = await underMigrationLock(opts, async () => {
      const created = (await migrateToLatest(db)).includes('001_core');
      if (created) await preparation.firstSeed?.(db);
      return created;
    });
    return { db, engine, isNew };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(path.join(dataDir, 'harvo.sqlite'));
  // WAL lets the admin command write while the server reads; the busy timeout makes two writers wait
  // for each other (transactions take the write lock as they begin: see WriterFirstDialect).
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  cachePreparedStatements(file);
  checkpointInBackground(file);
  const db = new Kysely<Database>({ dialect: new WriterFirstDialect({ database: file }), plugins: [new CastLimits()] });
  servesSqliteFile(db, file);
  return db;
}

/**
 * Every transaction begins as a writer (`begin immediate`). A plain `begin` reads first and asks for the
 * write lock at its first write; when another process (the admin command, a second server) wrote in
 * between, SQLite cannot let it write from its older snapshot and fails at once with "database is
 * locked", without waiting out the busy timeout. Beginning as a writer waits for the lock instead.
 */
class WriterFirstDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver() {
    return new WriterFirstDriver(this.config);
  }
}

class WriterFirstDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query it runs; preparing costs about as much as running a small query. The
 * queries' texts repeat (values travel as parameters), so prepared statements are kept by text, the
 * least recently used dropped beyond a bound.
 */
function cachePreparedStatements(file: SQLite.Database): void {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, SQLite.Statement>();
  file.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) cache.delete(source);
    else statement = prepare(source);
    cache.set(source, statement);
    if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    return statement;
  }) as typeof file.prepare;
}

// Times are stored as bigint (unix seconds outlive 2038) and counts come back as bigint: both fit a
// JavaScript number exactly, so they are read as numbers, as SQLite gives them.
const PG_INT8 = 20;

function openPostgres(url: string, poolSize: number): Db {
  pg.types.setTypeParser(PG_INT8, Number);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: poolSize }) }) });
}
