import { SqliteAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

/** An auto-numbered integer key: SQLite's rowid alias, PostgreSQL's identity column. */
export function idColumn(db: Kysely<any>) {
  return (c: ColumnDefinitionBuilder) => (isSqlite(db) ? c.primaryKey() : c.primaryKey().generatedByDefaultAsIdentity());
}
