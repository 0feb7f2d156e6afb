import { sql } from 'kysely';
import type { Db } from '../schema';

/** Writes a consistent copy of the SQLite database to the file while the server keeps running. */
export async function vacuumInto(db: Db, file: string): Promise<void> {
  await sql`vacuum into ${file}`.execute(db);
}
