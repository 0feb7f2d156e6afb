import type { Db } from '../db/schema';
import { blessingById, blessingsSentOn, decideBlessing, insertBlessing, randomMemberBesides, setBlessingRecipient } from '../db/queries/blessings';
import { refuse } from '../refusal';
import { now } from '../clock';
import { notify } from './notifications';
import { grantReward, REWARDS } from './rewards';
import { withinDailyLimit, type DailyLimit } from './daily-limit';
import type { WriteSettings } from './posts';

export const BLESSINGS_PER_DAY = 10;

const BLESSINGS_OF_THE_DAY: DailyLimit = {
  pace: 'blessings',
  perDay: BLESSINGS_PER_DAY,
  full: `每日最多发送${BLESSINGS_PER_DAY}次祝福，明天再来吧`,
  madeOn: blessingsSentOn,
};

/** Files a blessing for review; each member may send ten a day (in the community's time zone). */
export async function sendBlessing(db: Db, memberId: number, content: string, settings: WriteSettings): Promise<void> {
  await withinDailyLimit(db, settings, memberId, BLESSINGS_OF_THE_DAY, (trx, day, dayNumber) =>
    insertBlessing(trx, { memberId, content, day, dayNumber, at: now() }),
  );
}

export type ReviewOutcome =
  | { approved: true; recipient: { id: number; username: string } | null }
  | { approved: false };

/** How the sender's notice quotes their blessing: on one line, cut after 20 characters. */
const QUOTE_CHARS = 20;
function quoteOf(content: string): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length > QUOTE_CHARS ? `${chars.slice(0, QUOTE_CHARS).join('')}…` : line;
}

/**
 * Decides a waiting blessing; every way of deciding (the admin command and the administrators' page, both
 * through rules/operations) comes here.
 * Approval rewards the sender and sends the blessing to one other member drawn at random; either way
 * the sender is told the outcome. A blessing is decided once: deciding it again is refused.
 */
export async function reviewBlessing(db: Db, id: number, approve: boolean): Promise<ReviewOutcome> {
  return db.transaction().execute(async (trx) => {
    const blessing = await blessingById(trx, id);
    if (!blessing) throw refuse.notFound(`没有编号为 ${id} 的祝福`);
    if (!(await decideBlessing(trx, id, approve, now()))) throw refuse.badInput(`祝福 ${id} 已经审核过了`);
    const quote = quoteOf(blessing.content);
    if (!approve) {
      await notify(trx, blessing.member_id, 'rejected', `你的祝福「${quote}」未通过审核`);
      return { approved: false };
    }

    await grantReward(trx, blessing.member_id, 'blessing', String(blessing.id));
    const recipient = await randomMemberBesides(trx, blessing.member_id);
    if (recipient) {
      await setBlessingRecipient(trx, id, recipient.id);
      await notify(trx, recipient.id, 'blessing', `你收到一条漂泊祝福：${blessing.content}`, { fromId: blessing.member_id });
    }
    const { exp, coins } = REWARDS.blessing;
    const sent = recipient ? '，已送给一位社区成员' : '';
    await notify(trx, blessing.member_id, 'approved', `你的祝福「${quote}」已通过审核${sent}，你获得了${exp}点经验值和${coins}个Tamsel币`);
    return { approved: true, recipient: recipient ?? null };
  });
}
