import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';

/** Stands in for a value given at run time; Kysely carries it into the compiled parameters as it is. */
class Slot {
  constructor(readonly name: string) {}
}

/** Arguments whose every field reads as the slot of that name. */
const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

/** The SQLite file under each database opened on one (see connect.ts). */
const sqliteFiles = new WeakMap<Db, SQLite.Database>();

export function servesSqliteFile(db: Db, file: SQLite.Database): void {
  sqliteFiles.set(db, file);
}

interface Prepared<R> {
  query: CompiledQuery<R>;
  /** On SQLite, the statement itself when it only reads; null when it writes; absent until asked on the file. */
  statement?: SQLite.Statement | null;
}

/**
 * A query of a fixed shape, built and compiled once per database and then run with new values. On the
 * hot reads and writes, building and compiling a Kysely query costs more than SQLite takes to answer it.
 * `build` gets stand-ins for its arguments and may use each as a single value only (not a list for `in`,
 * not a null to compare, not in a condition of its own). It runs on the database or on any of its
 * transactions: they share the database's dialect adapter, under which the compiled query is kept.
 *
 * On SQLite a reading query runs its statement at once, as Kysely would but without its round of
 * promises around the one connection: a read outside a transaction is the same whenever it runs. While
 * a transaction holds the connection, the read waits its turn through Kysely, so it never sees what the
 * transaction has not committed.
 */
export function preparedQuery<A extends object, R>(build: (db: Db, args: A) => Compilable<R>) {
  const prepared = new WeakMap<object, Prepared<R>>();
  return async (db: Db, args: A): Promise<R[]> => {
    const dialect = db.getExecutor().adapter;
    let entry = prepared.get(dialect);
    if (!entry) {
      entry = { query: build(db, slots as A).compile() };
      prepared.set(dialect, entry);
    }
    // A transaction is not in the map: its queries go through Kysely on the transaction's connection.
    const file = sqliteFiles.get(db);
    if (file && entry.statement === undefined) {
      const statement = file.prepare(entry.query.sql);
      // Only a statement that reads and writes nothing: a write (one that returns rows too) goes through
      // Kysely, which waits for the write lock without holding up the server.
      entry.statement = statement.reader && statement.readonly ? statement : null;
    }
    const { query } = entry;
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.name as keyof A] : p));
    if (file && entry.statement && !file.inTransaction) return entry.statement.all(parameters) as R[];
    const { rows } = await db.executeQuery<R>({ query: query.query, queryId: query.queryId, sql: query.sql, parameters });
    return rows;
  };
}
