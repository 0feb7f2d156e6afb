import { sql, type Kysely } from 'kysely';

/**
 * Account names found whatever their case (the member search: "BOB02" finds bob02). Account names are
 * letters, digits and "_", so lower() folds them alike on both engines.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index members_username_folded on members (lower(username))`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
