import type { Db, Member } from '../db/schema';
import { isUniqueViolation } from '../db/portable';
import { countMoodsOfDay, insertMood } from '../db/queries/moods';
import { requireOwnUploads } from './uploads';
import { now, today } from '../clock';
import { refuse } from '../refusal';
import { grantReward } from './rewards';
import { keepPace } from './attempts';
import type { WriteSettings } from './posts';

export const MOODS_PER_DAY = 20;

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
  const day = today(settings.timeZone);
  try {
    return await db.transaction().execute(async (trx) => {
      await keepPace(trx, settings, 'moods', member.id);
      const count = await countMoodsOfDay(trx, member.id, day);
      if (count >= MOODS_PER_DAY) throw refuse.tooMany(`每天最多发布${MOODS_PER_DAY}条心情，明天再来吧`);
      await insertMood(trx, { member_id: member.id, ...draft, day, day_number: count + 1, created_at: now() });
      return grantReward(trx, member.id, 'mood', day);
    });
  } catch (err) {
    // Two posts at once took the same number of the day: the later one is refused, nothing is lost.
    if (isUniqueViolation(err)) throw refuse.tooMany('操作过于频繁，请稍后再试');
    throw err;
  }
}
