import { sql, SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/**
 * After rows were written with ids of their own choosing: PostgreSQL's identity sequence moves past
 * the highest id (SQLite numbers from the highest id by itself).
 */
export async function advanceIdSequence(db: Kysely<any>, table: string): Promise<void> {
  if (isSqlite(db)) return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db);
}

/**
 * An auto-numbered integer key that never hands out an id twice, also after the newest row was deleted:
 * SQLite's rowid alias with AUTOINCREMENT, PostgreSQL's identity column.
 */
export function idColumn(db: Kysely<any>) {
  return (c: ColumnDefinitionBuilder) => (isSqlite(db) ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity());
}

/** Whether a write failed on a unique index or primary key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
