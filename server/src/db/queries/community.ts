import type { Db } from '../schema';

/** The community-wide values kept under these keys. */
export function settingsOf(db: Db, keys: readonly string[]) {
  return db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
}

/** Writes the values in one statement, so they change together. */
export async function writeSettings(db: Db, values: Record<string, string>): Promise<void> {
  await db
    .insertInto('settings')
    .values(Object.entries(values).map(([key, value]) => ({ key, value })))
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}
