import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema';
import { preparedQuery } from '../prepared';

/**
 * The sum of three change counters: every counter only grows, so the sum stands as long as none of them
 * moves. One read by key answers whether a kept page is still right. Counters never moved count 0.
 */
const sumOfThree = preparedQuery((db, a: { k1: string; k2: string; k3: string }) =>
  db
    .selectFrom('versions')
    .select(sql<number>`coalesce(sum(version), 0)`.as('n'))
    .where((eb) => eb.or([eb('key', '=', a.k1), eb('key', '=', a.k2), eb('key', '=', a.k3)])),
);

/** The sum of two or three counters (a key named twice counts once). */
export async function versionOf(db: Parameters<typeof sumOfThree>[0], keys: [string, string] | [string, string, string]): Promise<number> {
  const [row] = await sumOfThree(db, { k1: keys[0], k2: keys[1], k3: keys[2] ?? keys[0] });
  return Number(row?.n ?? 0);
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
