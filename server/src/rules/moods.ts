import type { Db, Member } from '../db/schema';
import { countMoodsOfDay, insertMood } from '../db/queries/moods';
import { requireOwnUploads } from './uploads';
import { now } from '../clock';
import { grantReward } from './rewards';
import { withinDailyLimit, type DailyLimit } from './daily-limit';
import type { WriteSettings } from './posts';

export const MOODS_PER_DAY = 20;

const MOODS_OF_THE_DAY: DailyLimit = {
  pace: 'moods',
  perDay: MOODS_PER_DAY,
  full: `每天最多发布${MOODS_PER_DAY}条心情，明天再来吧`,
  madeOn: countMoodsOfDay,
};

export interface MoodDraft {
  icon: number;
  content: string;
  /** "" for none. */
  banner: string;
}

/**
 * Posts a mood: at most MOODS_PER_DAY a day (in the community's time zone), the picture one of the
 * member's own uploads, and the mood reward for the first of each day. Answers whether it was rewarded.
 */
export async function postMood(db: Db, member: Member, draft: MoodDraft, settings: WriteSettings): Promise<boolean> {
  if (draft.banner) await requireOwnUploads(db, member.id, 'picture', [draft.banner]);
  return withinDailyLimit(db, settings, member.id, MOODS_OF_THE_DAY, async (trx, day, dayNumber) => {
    await insertMood(trx, { member_id: member.id, ...draft, day, day_number: dayNumber, created_at: now() });
    return grantReward(trx, member.id, 'mood', day);
  });
}
