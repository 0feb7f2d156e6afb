import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema';
import type { Creation } from '../settings';
import { isUniqueViolation } from '../db/portable';
import { today } from '../clock';
import { refuse } from '../refusal';
import { keepPace } from './attempts';
import type { WriteSettings } from './posts';

/** What a member may make only so many of in a day (the community's day), each numbered within it. */
export interface DailyLimit {
  /** The minute's pace it keeps as well. */
  pace: Creation;
  perDay: number;
  /** The refusal once the day's are all made. */
  full: string;
  /** How many the member made on `day`. */
  madeOn: (trx: Db, memberId: number, day: string) => Promise<number>;
}

/**
 * Makes the member's next one of the day, in one transaction with the minute's pace and the day's
 * count: `make` stores it as the day's `dayNumber`-th. That number is unique for the member and day, so
 * of two made at once that took the same number the later is refused, and nothing is lost.
 */
export async function withinDailyLimit<T>(
  db: Db,
  settings: WriteSettings,
  memberId: number,
  limit: DailyLimit,
  make: (trx: Transaction<Database>, day: string, dayNumber: number) => Promise<T>,
): Promise<T> {
  const day = today(settings.timeZone);
  try {
    return await db.transaction().execute(async (trx) => {
      await keepPace(trx, settings, limit.pace, memberId);
      const made = await limit.madeOn(trx, memberId, day);
      if (made >= limit.perDay) throw refuse.tooMany(limit.full);
      return make(trx, day, made + 1);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse.tooMany('操作过于频繁，请稍后再试');
    throw err;
  }
}
