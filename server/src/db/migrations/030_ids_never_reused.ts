import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../portable';

/**
 * Ids are never handed out twice. SQLite numbers a new row from the highest id there is, so deleting the
 * newest document gave its id to the next one, and a page still open on the old one wrote over the new;
 * AUTOINCREMENT numbers past every id ever used. SQLite cannot add it to a table: each table with an
 * auto-numbered id is built again as the same table with it, every row and id kept (its indexes and
 * triggers made again), the way SQLite's own documentation changes a table. PostgreSQL's identity
 * columns never reuse a number: nothing to do there.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isSqlite(db)) return;
  const { rows: tables } = await sql<{ name: string; sql: string }>`
    select name, sql from sqlite_master where type = 'table' and sql like '%"id" integer primary key,%'`.execute(db);
  const reused = tables.filter((table) => !/autoincrement/i.test(table.sql));
  if (reused.length === 0) return;
  // Other tables' references stay as they are, naming the table that is built again under its own name.
  await sql`pragma foreign_keys = off`.execute(db);
  await sql`pragma legacy_alter_table = on`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      for (const table of reused) await rebuildNumberingForGood(trx, table);
    });
  } finally {
    await sql`pragma legacy_alter_table = off`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

async function rebuildNumberingForGood(db: Kysely<any>, table: { name: string; sql: string }): Promise<void> {
  const { name } = table;
  const rebuilt = `${name}_numbered`;
  const { rows: dependents } = await sql<{ sql: string }>`
    select sql from sqlite_master where tbl_name = ${name} and type in ('index', 'trigger') and sql is not null`.execute(db);
  const definition = table.sql
    .replace(`CREATE TABLE "${name}"`, `CREATE TABLE "${rebuilt}"`)
    .replace('"id" integer primary key,', '"id" integer primary key autoincrement,');
  await sql.raw(definition).execute(db);
  await sql`insert into ${sql.table(rebuilt)} select * from ${sql.table(name)}`.execute(db);
  await sql`drop table ${sql.table(name)}`.execute(db);
  await sql`alter table ${sql.table(rebuilt)} rename to ${sql.table(name)}`.execute(db);
  for (const dependent of dependents) await sql.raw(dependent.sql).execute(db);
}

export async function down(): Promise<void> {
  // Numbering past every id ever used stays: going back would hand out used ids again.
}
