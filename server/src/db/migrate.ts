import { Migrator } from 'kysely';
import type { Db } from './schema';
import { migrations } from './migrations';

/**
 * Applies every migration that has not run yet; answers the names applied now. Migrations written side
 * by side may land after one with a higher number has run (005 after 006); each stands on its own, so
 * a missing one is applied late rather than refused.
 */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw error;
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
