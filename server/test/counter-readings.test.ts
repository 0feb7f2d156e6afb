import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, type CompiledQuery, type DatabaseConnection, type Driver } from 'kysely';
import type { Database, Db } from '../src/db/schema';
import { forgetKeptCounters, POSTGRES_COUNTER_KEEP_MS, versionOf } from '../src/db/queries/versions';

/** A statement the database has been sent, answered when the test says so. */
interface Held {
  answer(rows: Array<{ key: string; version: number }>): void;
}

/** A PostgreSQL database whose every statement waits for the test to answer it. */
function heldDatabase(): { db: Db; held: Held[] } {
  const held: Held[] = [];
  const connection: DatabaseConnection = {
    executeQuery: <R>(_query: CompiledQuery) =>
      new Promise<{ rows: R[] }>((resolve) => held.push({ answer: (rows) => resolve({ rows: rows as R[] }) })),
    streamQuery: () => {
      throw new Error('not used');
    },
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  });
  return { db, held };
}

/** Lets the batched reader send what it was asked (it sends once per turn of the event loop). */
const sent = () => new Promise((resolve) => setImmediate(resolve));

describe('counters read from PostgreSQL', () => {
  // The clock the keep time is measured by stands still unless a test moves it.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['performance'] }));
  afterEach(() => void vi.useRealTimers());

  it('answer the calls of the keep time from one reading, then read again', async () => {
    const { db, held } = heldDatabase();
    const first = versionOf(db, ['post:1', 'authors']);
    await sent();
    held[0]!.answer([{ key: 'post:1', version: 3 }]);
    expect(await first).toBe(3);
    // A counter never moved is kept as 0 too.
    expect(await versionOf(db, ['authors', 'post:1'])).toBe(3);
    expect(held).toHaveLength(1);

    vi.advanceTimersByTime(POSTGRES_COUNTER_KEEP_MS + 1);
    const later = versionOf(db, ['post:1', 'authors']);
    await sent();
    expect(held).toHaveLength(2);
    held[1]!.answer([{ key: 'post:1', version: 4 }]);
    expect(await later).toBe(4);
  });

  it('read again after this process wrote, and keep no reading sent before the write', async () => {
    const { db, held } = heldDatabase();
    const first = versionOf(db, ['post:1']);
    await sent();
    held[0]!.answer([{ key: 'post:1', version: 3 }]);
    expect(await first).toBe(3);

    // A write: the next call reads again.
    forgetKeptCounters(db);
    const beforeWrite = versionOf(db, ['post:1']);
    await sent();
    // Another write ends while that reading is on its way: the reading may not show it, so it is not kept.
    forgetKeptCounters(db);
    held[1]!.answer([{ key: 'post:1', version: 3 }]);
    expect(await beforeWrite).toBe(3);

    const afterWrite = versionOf(db, ['post:1']);
    await sent();
    expect(held).toHaveLength(3);
    held[2]!.answer([{ key: 'post:1', version: 4 }]);
    expect(await afterWrite).toBe(4);
    expect(await versionOf(db, ['post:1'])).toBe(4);
    expect(held).toHaveLength(3);
  });
});
