import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './schema';

/** Stands in for a value given at run time; Kysely carries it into the compiled parameters as it is. */
class Slot {
  constructor(readonly name: string) {}
}

/** Arguments whose every field reads as the slot of that name. */
const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

/**
 * A query of a fixed shape, built and compiled once per database and then run with new values. On the
 * hot reads, building and compiling a Kysely query costs more than SQLite takes to answer it. `build`
 * gets stand-ins for its arguments and may use each as a single value only (not a list for `in`, not a
 * null to compare, not in a condition of its own).
 */
export function preparedQuery<A extends object, R>(build: (db: Db, args: A) => Compilable<R>) {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db: Db, args: A): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, slots as A).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.name as keyof A] : p));
    const { rows } = await db.executeQuery<R>({ query: query.query, queryId: query.queryId, sql: query.sql, parameters });
    return rows;
  };
}
