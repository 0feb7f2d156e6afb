import { sql, type Kysely } from 'kysely';
import type { Database, Db } from '../schema';
import { preparedQuery } from '../prepared';

/** Keys one statement reads at most (well within every engine's limit of bound values). */
const KEYS_PER_READ = 500;

interface WaitingRead {
  keys: string[];
  resolve: (version: number) => void;
  reject: (err: unknown) => void;
}

/**
 * Reads of change counters by the calls that arrive together, answered by one statement. Under load
 * many polls arrive in one turn of the event loop, and one read of their counters costs little more than
 * one of them alone. Every read is made after the call asked for it (a call that asks while a read is
 * on its way waits for the next one), so it sees every write committed before, by any process.
 */
class BatchedVersions {
  private waiting: WaitingRead[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  read(keys: string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ keys, resolve, reject });
      this.schedule();
    });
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
    const counters = new Map<string, number>();
    for (let i = 0; i < keys.length; i += KEYS_PER_READ) {
      const part = keys.slice(i, i + KEYS_PER_READ);
      for (const row of await countersReader(part.length)(this.db, part)) counters.set(row.key, Number(row.version));
    }
    return counters;
  }
}

/** The read of `count` counters by key, compiled once per count (batches come in a few sizes). */
const countersReaders = new Map<number, (db: Db, keys: string[]) => Promise<{ key: string; version: number }[]>>();

function countersReader(count: number) {
  let reader = countersReaders.get(count);
  if (!reader) {
    const read = preparedQuery((db, keys: string[]) =>
      db
        .selectFrom('versions')
        .select(['key', 'version'])
        .where('key', 'in', Array.from({ length: count }, (_, i) => keys[i]!)),
    );
    countersReaders.set(count, (reader = read));
  }
  return reader;
}

function sumOf(counters: Map<string, number>, keys: string[]): number {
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
export function versionOf(db: Db, keys: string[]): Promise<number> {
  let batch = batches.get(db);
  if (!batch) batches.set(db, (batch = new BatchedVersions(db)));
  return batch.read(keys);
}

/** Moves change counters by one, inside the writer's transaction (counters never moved start at 1). */
export async function bumpVersions(db: Kysely<Database>, keys: string[]): Promise<void> {
  for (const key of new Set(keys)) {
    await db
      .insertInto('versions')
      .values({ key, version: 1 })
      .onConflict((oc) => oc.column('key').doUpdateSet({ version: sql<number>`versions.version + 1` }))
      .execute();
  }
}
