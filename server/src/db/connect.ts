import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, PostgresDriver, SqliteDialect, SqliteDriver, type DatabaseConnection, type PostgresDialectConfig, type QueryResult, type TransactionSettings } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema';
import { migrateToLatest, underMigrationLock } from './migrate';
import { CastLimits } from './cast-limits';
import { servesSqliteFile } from './prepared';
import { checkpointInBackground } from './checkpoint';
import { forgetKeptCounters } from './queries/versions';
import { asUnreachable } from './unreachable';

export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  engine: Engine;
  /** True when this start created the database's tables (the first seed ran then, when one was given). */
  isNew: boolean;
  /** PostgreSQL's connection pool, for its figures; null on SQLite. */
  pool: pg.Pool | null;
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
  const { db, pool } = engine === 'postgres' ? openPostgres(opts.databaseUrl!, opts.dbPoolSize ?? 10) : { db: openSqlite(opts.dataDir), pool: null };
  if (preparation.migrate === false) return { db, engine, isNew: false, pool };
  try {
    const isNew = await underMigrationLock(opts, async () => {
      const created = (await migrateToLatest(db)).includes('001_core');
      if (created) await preparation.firstSeed?.(db);
      return created;
    });
    return { db, engine, isNew, pool };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

/** The SQLite database file of a data dir. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'harvo.sqlite');
}

function openSqlite(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(sqliteFile(dataDir));
  // WAL lets the admin command write while the server reads. Two writers wait for each other: briefly
  // inside SQLite, then with the event loop free (see PatientConnection).
  file.pragma('journal_mode = WAL');
  file.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  cachePreparedStatements(file);
  checkpointInBackground(file);
  const db = new Kysely<Database>({ dialect: new WriterFirstDialect(file), plugins: [new CastLimits()] });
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
  constructor(private readonly file: SQLite.Database) {
    super({ database: file });
  }

  override createDriver() {
    return new WriterFirstDriver(this.file);
  }
}

class WriterFirstDriver extends SqliteDriver {
  constructor(private readonly file: SQLite.Database) {
    super({ database: file });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new PatientConnection(await super.acquireConnection(), this.file);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** How long SQLite itself waits for another process's write lock; it holds the event loop meanwhile. */
const SQLITE_BUSY_WAIT_MS = 5;
/** How long a statement waits for the write lock in all, with the event loop free, before it fails. */
const WRITE_LOCK_WAIT_MS = 10_000;
const MAX_PAUSE_MS = 20;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * better-sqlite3 runs statements synchronously, so SQLite's own wait for another process's write lock
 * stops the whole server (and, past the busy guard's bound, turns every call away). A statement that
 * finds the lock taken is tried again after a short pause instead, while this process goes on serving.
 * Only a statement outside a transaction (a single write, or the `begin` that opens one) is tried again:
 * inside one, the failure stands.
 */
class PatientConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly file: SQLite.Database,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + WRITE_LOCK_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, MAX_PAUSE_MS)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        const busy = String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY');
        if (!busy || this.file.inTransaction || Date.now() > deadline) throw err;
        // Spread out, so that processes waiting together do not all try again at the same moment.
        await pause(wait * (0.5 + Math.random()));
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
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

/** How long a call waits for a connection (a new one, or a turn at the pool) before it counts as unreachable. */
const CONNECT_WAIT_MS = 3000;
/** Idle time after which the kernel probes a connection, so one cut off by the network is found and dropped. */
const KEEPALIVE_AFTER_MS = 10_000;

function openPostgres(url: string, poolSize: number): { db: Db; pool: pg.Pool } {
  pg.types.setTypeParser(PG_INT8, Number);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_WAIT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_AFTER_MS,
  });
  dropLostConnections(pool);
  const db: Db = new Kysely<Database>({ dialect: new WriteNoticingDialect({ pool }, () => forgetKeptCounters(db)) });
  return { db, pool };
}

/**
 * A connection that PostgreSQL ends (a terminated backend, a restart, a failover) or the network cuts
 * raises an `error` event, idle in the pool or held by a call between two statements; unheard, it would
 * end the process. It is logged once and leaves the pool (node-postgres drops a broken connection when it
 * is released); the next calls open new connections, or answer that the database is unreachable.
 */
function dropLostConnections(pool: pg.Pool): void {
  const logged = new WeakSet<pg.ClientBase>();
  const lost = (client: pg.ClientBase, err: Error) => {
    if (logged.has(client)) return;
    logged.add(client);
    console.warn(`数据库连接断开，已从连接池移除：${err.message}`);
  };
  pool.on('error', (err, client) => lost(client, err));
  pool.on('connect', (client) => client.on('error', (err) => lost(client, err)));
}

/**
 * Tells when this process has written: after each transaction ends in a commit, and after each statement
 * outside a transaction that is not a plain select. The counters a process keeps for a moment (see
 * queries/versions.ts) are then read again, so the writer's next call shows its write.
 */
class WriteNoticingDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    private readonly wrote: () => void,
  ) {
    super(config);
  }

  override createDriver() {
    return new WriteNoticingDriver(this.config, this.wrote);
  }
}

class WriteNoticingDriver extends PostgresDriver {
  private readonly noticing = new WeakMap<PgConnection, WriteNoticingConnection>();

  constructor(
    config: PostgresDialectConfig,
    private readonly wrote: () => void,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = (await super.acquireConnection().catch(rethrowAsUnreachable)) as PgConnection;
    let connection = this.noticing.get(inner);
    if (!connection) this.noticing.set(inner, (connection = new WriteNoticingConnection(inner, this.wrote)));
    return connection;
  }

  override async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const noticing = connection as WriteNoticingConnection;
    // Whatever happened to a transaction on it (even a `begin` that failed), the next user starts outside one.
    noticing.inTransaction = false;
    await super.releaseConnection(noticing.inner);
  }

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    (connection as WriteNoticingConnection).inTransaction = true;
    await super.beginTransaction(connection, settings);
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection);
    } finally {
      (connection as WriteNoticingConnection).inTransaction = false;
      this.wrote();
    }
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const noticing = connection as WriteNoticingConnection;
    noticing.inTransaction = false;
    // The driver's own connection: a failed rollback marks it to be discarded from the pool.
    await super.rollbackTransaction(noticing.inner).catch(rethrowAsUnreachable);
  }
}

const rethrowAsUnreachable = (err: unknown): never => {
  throw asUnreachable(err);
};

/** The connection PostgresDriver hands out (its class is not exported). */
type PgConnection = Parameters<PostgresDriver['releaseConnection']>[0];

class WriteNoticingConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    readonly inner: PgConnection,
    private readonly wrote: () => void,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query);
    } catch (err) {
      throw asUnreachable(err);
    } finally {
      if (!this.inTransaction && query.query.kind !== 'SelectQueryNode') this.wrote();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}
