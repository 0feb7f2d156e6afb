import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../portable';
import { COUNTED_TABLES, postgresTriggerFunction } from './008_versions';

/**
 * On PostgreSQL each connection moves a change counter in a row of its own (its backend's process id
 * beside the key), and a counter is the sum of its rows. With one row per counter, every write to a
 * board (a comment, a gift, a like) waited for the transaction before it to end, because they all moved
 * `board:N`; one connection runs one transaction at a time, so its own row never makes another wait.
 * The rows of connections that have ended are folded into row 0 from time to time (queries/versions.ts).
 * SQLite takes one writer at a time anyway: its counters keep one row each.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return;
  await sql`alter table versions add column shard integer not null default 0`.execute(db);
  await sql`alter table versions drop constraint versions_pkey`.execute(db);
  await sql`alter table versions add primary key (key, shard)`.execute(db);
  await sql`create function bump_version(counter text) returns void language sql as $$
      insert into versions (key, shard, version) values (counter, pg_backend_pid(), 1)
      on conflict (key, shard) do update set version = versions.version + 1
    $$`.execute(db);
  const bumpOne = (key: string) => `perform bump_version(${key});`;
  for (const table of COUNTED_TABLES) await sql.raw(postgresTriggerFunction(table, bumpOne)).execute(db);
  await sql.raw(`create or replace function versions_apps() returns trigger language plpgsql as $$ begin ${bumpOne(`'apps'`)} return null; end $$`).execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
