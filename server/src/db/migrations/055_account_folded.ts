import { sql, type Kysely } from 'kysely';

/**
 * The member search finds account names in any case through the unique index on their lower case
 * (040). An earlier form of this migration made a second index on the same expression; it goes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index if exists members_username_folded`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
