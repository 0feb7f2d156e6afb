/*
 * Probes the database by racing a trivial query against a timer; whichever settles first decides
 * the result.
 */
import { sql } from 'kysely';
import type { Db } from '../schema';

/** Whether the database answers a trivial query within `ms`. */
export async function databaseAnswers(db: Db, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  // A failing query resolves to false instead of rejecting.
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
