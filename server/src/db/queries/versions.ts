import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../schema';
import { preparedQuery } from '../prepared';
import { isSqlite } from '../portable';

/** Keys one statement reads at most (well within every engine's limit of bound values). */
const KEYS_PER_READ = 500;

interface WaitingRead {
  keys: readonly string[];
  resolve: (version: number) => void;
  reject: (err: unknown) => void;
}

/**
 * How long a counter read from PostgreSQL answers this process's calls. There every process reads the
 * one shared database, and reading on every call made the database the limit of how far reads grow with
 * server processes; kept this briefly, one reading serves every call in that moment, and a write through
 * another process (or the admin command) shows here at most this much later. SQLite reads its file in
 * the process itself, cheaply: there every call reads.
 */
export const POSTGRES_COUNTER_KEEP_MS = 20;

interface KeptCounter {
  version: number;
  /** When the statement that read it was sent (performance.now()). */
  readAt: number;
}

/**
 * Reads of change counters by the calls that arrive together, answered by one statement. Under load
 * many polls arrive in one turn of the event loop, and one read of their counters costs little more than
 * one of them alone. A counter is read after the call asked for it (a call that asks while a read is on
 * its way waits for the next one), or at most `keepMs` before, and always after this process's last
 * write: so a call sees every write this process made before it, and every write by others committed
 * `keepMs` before it.
 */
class BatchedVersions {
  private waiting: WaitingRead[] = [];
  private scheduled = false;
  /** Counters read lately, oldest reading first. */
  private readonly kept = new Map<string, KeptCounter>();
  /** Moves at each write of this process: a reading sent before it is not kept. */
  private writes = 0;

  constructor(
    private readonly db: Db,
    private readonly keepMs: number,
  ) {}

  read(keys: readonly string[]): Promise<number> {
    const known = this.keptSum(keys);
    if (known !== null) return Promise.resolve(known);
    return new Promise((resolve, reject) => {
      this.waiting.push({ keys, resolve, reject });
      this.schedule();
    });
  }

  /** This process wrote: what it kept may predate the write. */
  forget(): void {
    this.writes++;
    this.kept.clear();
  }

  /** The sum of the keys' kept counters, or null when one of them is not kept or too old. */
  private keptSum(keys: readonly string[]): number | null {
    if (this.keepMs === 0) return null;
    const since = performance.now() - this.keepMs;
    const counters = new Map<string, number>();
    for (const key of keys) {
      const kept = this.kept.get(key);
      if (!kept || kept.readAt < since) return null;
      counters.set(key, kept.version);
    }
    return sumOf(counters, keys);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      const counters = await this.countersOf([...new Set(batch.flatMap((read) => read.keys))]);
      for (const read of batch) read.resolve(sumOf(counters, read.keys));
    } catch (err) {
      for (const read of batch) read.reject(err);
    } finally {
      this.scheduled = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  private async countersOf(keys: string[]): Promise<Map<string, number>> {
    const readAt = performance.now();
    const writes = this.writes;
    const counters = new Map<string, number>();
    for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
      const part = keys.slice(i, i + KEYS_PER_READ);
      for (const row of await countersReader(part.length)(this.db, part)) counters.set(row.key, Number(row.version));
    }
    if (this.keepMs > 0 && writes === this.writes) this.keep(keys, counters, readAt);
    return counters;
  }

  /** Keeps what one reading found (counters never moved as 0), and lets go of readings past their time. */
  private keep(keys: string[], counters: Map<string, number>, readAt: number): void {
    for (const key of keys) {
      this.kept.delete(key);
      this.kept.set(key, { version: counters.get(key) ?? 0, readAt });
    }
    const since = performance.now() - this.keepMs;
    for (const [key, kept] of this.kept) {
      if (kept.readAt >= since) break;
      this.kept.delete(key);
    }
  }
}

/** The read of `count` counters by key, compiled once per count (batches come in a few sizes). */
const countersReaders = new Map<number, (db: Db, keys: string[]) => Promise<{ key: string; version: number }[]>>();

function countersReader(count: number) {
  let reader = countersReaders.get(count);
  if (!reader) {
    // On PostgreSQL a counter is the sum of its rows, one per connection that moved it (see 050_counter_shards).
    const read = preparedQuery((db, keys: string[]) =>
      db
        .selectFrom('versions')
        .select((eb) => ['key', eb.fn.sum<number>('version').as('version')])
        .where('key', 'in', Array.from({ length: count }, (_, i) => keys[i]!))
        .groupBy('key'),
    );
    countersReaders.set(count, (reader = read));
  }
  return reader;
}

function sumOf(counters: Map<string, number>, keys: readonly string[]): number {
  let sum = 0;
  for (const key of new Set(keys)) sum += counters.get(key) ?? 0;
  return sum;
}

const batches = new WeakMap<Db, BatchedVersions>();

/**
 * The sum of the change counters: every counter only grows, so the sum stands as long as none of them
 * moves, and it answers whether a kept page is still right. A key named twice counts once; counters
 * never moved count 0.
 */
export function versionOf(db: Db, keys: readonly string[]): Promise<number> {
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new BatchedVersions(db, isSqlite(db) ? 0 : POSTGRES_COUNTER_KEEP_MS)));
  return batch.read(keys);
}

/**
 * Called when this process may have moved counters on the database (see connect.ts): its next calls
 * read them again, so a member sees their own write in their very next call.
 */
export function forgetKeptCounters(db: Db): void {
  batches.get(db)?.forget();
}

/**
 * Moves change counters by one, inside the writer's transaction (counters never moved start at 1). On
 * PostgreSQL in the connection's own row, which no other writer waits for.
 */
export async function bumpVersions(db: Kysely<Database>, keys: string[]): Promise<void> {
  for (const key of new Set(keys)) {
    if (!isSqlite(db)) {
      await sql`select bump_version(${key})`.execute(db);
      continue;
    }
    await db
      .insertInto('versions')
      .values({ key, version: 1 })
      .onConflict((oc) => oc.column('key').doUpdateSet({ version: sql<number>`versions.version + 1` }))
      .execute();
  }
}

/** How often a process folds the counter rows of ended PostgreSQL connections. */
const FOLD_EVERY_MS = 60_000;

/**
 * Folds the counter rows of PostgreSQL connections that have ended into each counter's row 0, in one
 * statement, so every sum stands throughout and a counter keeps a row for each live connection at most
 * (the pool opens new connections all the time). Nothing to fold on SQLite.
 */
export async function foldEndedCounterRows(db: Db): Promise<void> {
  if (isSqlite(db)) return;
  await sql`with folded as (
      delete from versions where shard <> 0 and shard not in (select pid from pg_stat_activity) returning key, version
    )
    insert into versions (key, shard, version) select key, 0, sum(version) from folded group by key
    on conflict (key, shard) do update set version = versions.version + excluded.version`.execute(db);
}

/** Folds every minute until the answered function is called; a failed fold waits for the next. */
export function foldCounterRowsInBackground(db: Db, log: (err: unknown) => void): () => void {
  if (isSqlite(db)) return () => {};
  const timer = setInterval(() => foldEndedCounterRows(db).catch(log), FOLD_EVERY_MS).unref();
  return () => clearInterval(timer);
}
