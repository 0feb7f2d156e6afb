import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { insertLogEntry, type LogEntry } from '../db/queries/safety';
import { now } from '../clock';

/** Keeps what a moderator or administrator (null: the admin command) did, in the caller's transaction. */
export function recordAction(trx: Kysely<Database>, entry: LogEntry): Promise<void> {
  return insertLogEntry(trx, entry, now());
}
