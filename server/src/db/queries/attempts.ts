import { sql } from 'kysely';
import type { Db } from '../schema';
import { preparedQuery } from '../prepared';

/**
 * Counts one attempt under the key in its fixed window (a window started at or before `expired` starts
 * again at `at`) and answers the count so far and the window's start. One upsert does the counting, so
 * concurrent attempts (from several server processes too) can never slip past a limit together.
 */
export const countAttempt = preparedQuery((db, a: { key: string; at: number; expired: number }) =>
  db
    .insertInto('attempts')
    .values({ key: a.key, window_start: a.at, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when attempts.window_start <= ${a.expired} then 1 else attempts.count + 1 end`,
        window_start: sql<number>`case when attempts.window_start <= ${a.expired} then ${a.at} else attempts.window_start end`,
      }),
    )
    .returning(['count', 'window_start']),
);

export async function deleteAttemptsBefore(db: Db, windowStart: number): Promise<void> {
  await db.deleteFrom('attempts').where('window_start', '<', windowStart).execute();
}

/** Takes one attempt off the key's count, never below zero. */
export async function uncountAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('attempts')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Forgets the counts of the key and, with a prefix, of every key that starts with it. */
export async function deleteAttempts(db: Db, key: string, prefix?: string): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where((eb) => (prefix === undefined ? eb('key', '=', key) : eb.or([eb('key', '=', key), eb('key', 'like', `${prefix}%`)])))
    .execute();
}
