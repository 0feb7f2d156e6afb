/*
 * Registers the operator's commands for membership dates, medals and the review of blessings.
 * Dates are read as days in the community's time zone and stored as unix seconds. Approving and
 * rejecting share one helper, which turns a refusal by the rules into a command error.
 */
import type { Db } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { formatTime, isCalendarDay, now, zonedSeconds } from '../../clock';
import { pendingBlessings, reviewBlessing } from '../../rules/blessings';
import { REWARDS } from '../../rules/rewards';
import { AdminError, boundedText, memberNamed, recordId, registerCommands } from '../registry';

/** A calendar date written YYYY-MM-DD that exists. */
function calendarDate(text: string): { y: number; m: number; d: number } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Without a match the three values are undefined; the next line tests `match` first, so they are
  // never used.
  const [y, m, d] = (match ?? []).slice(1).map(Number) as [number, number, number];
  // The pattern only checks the shape: 2023-02-30 passes it and is stopped by the calendar check.
  if (!match || !isCalendarDay(y, m, d)) throw new AdminError(`日期须写作 YYYY-MM-DD：${text}`);
  return { y, m, d };
}

/** The last second of a calendar day in the community's time zone (unix seconds). */
export function endOfDay(text: string, timeZone: string): number {
  const { y, m, d } = calendarDate(text);
  // Takes the next day's midnight and steps back one second, which also holds on days that a clock
  // change makes shorter or longer. For 2024-12-31, day 32 carries over to 1 January, giving 31
  // December 23:59:59.
  return zonedSeconds({ year: y, month: m, day: d + 1, hour: 0, minute: 0, second: 0 }, timeZone) - 1;
}

// A medal's colour is drawn as a CSS background: only a hex colour or a plain colour name.
const COLOUR = /^(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|[a-zA-Z]{3,20})$/;

const blessingId = (text: string) => recordId(text, '祝福编号');

async function review(db: Db, idText: string, approve: boolean) {
  try {
    // Awaited inside the try, so that a refusal is caught here and not passed on as it is.
    return await reviewBlessing(db, blessingId(idText), approve);
  } catch (err) {
    if (err instanceof Refusal) throw new AdminError(err.message);
    throw err;
  }
}

registerCommands([
  {
    name: 'vip',
    args: ['<username>', '<YYYY-MM-DD>'],
    help: '会员资格到该日结束（社区时区）；过去的日期即取消会员',
    run: async ({ db, settings, print }, [username, date]) => {
      const member = await memberNamed(db, username!);
      // Today's date still leaves the membership running until tonight; a past date is stored as
      // well, and ends it at once.
      const until = endOfDay(date!, settings.timeZone);
      await db.updateTable('members').set({ vip_until: until }).where('id', '=', member.id).execute();
      print(
        until <= now()
          ? `${member.username} 的会员已取消（${date} 已经过去）`
          : `${member.username} 的会员到 ${formatTime(until, settings.timeZone)} 结束`,
      );
    },
  },
  {
    name: 'medal',
    args: ['<username>', '"<text>"', '<colour>'],
    help: '授予勋章：文字与底色（#RRGGBB、#RGB 或颜色名）；文字为 "" 时收回勋章',
    run: async ({ db, print }, [username, text, colour]) => {
      const member = await memberNamed(db, username!);
      // Blank text takes the medal back and returns before the colour is checked. The colour must
      // still be given, since the dispatcher counts three arguments, but its value is ignored.
      if (text!.trim() === '') {
        await db.updateTable('members').set({ medal: '', medal_color: '' }).where('id', '=', member.id).execute();
        print(`已收回 ${member.username} 的勋章`);
        return;
      }
      const medal = boundedText(text!, '勋章文字', 10);
      // Checked before the write, so a bad colour leaves the old medal as it was.
      if (!COLOUR.test(colour!)) throw new AdminError(`颜色须是 #RRGGBB、#RGB 或颜色名：${colour}`);
      await db.updateTable('members').set({ medal, medal_color: colour! }).where('id', '=', member.id).execute();
      print(`已授予 ${member.username} 勋章「${medal}」（${colour}）`);
    },
  },
  {
    name: 'blessing list',
    args: [],
    help: '列出待审核的祝福：每行 编号、发送者、内容',
    run: async ({ db, print }) => {
      const waiting = await pendingBlessings(db);
      if (waiting.length === 0) print('没有待审核的祝福');
      // Line breaks and tabs inside a blessing become single spaces, keeping one blessing to a
      // line and its columns intact.
      for (const b of waiting) print(`${b.id}\t${b.sender}\t${b.content.replace(/\s+/g, ' ')}`);
    },
  },
  {
    name: 'blessing approve',
    args: ['<id>'],
    help: `通过祝福：发送者得 ${REWARDS.blessing.exp} 经验和 ${REWARDS.blessing.coins} 金币，祝福随机送给另一位会员`,
    run: async ({ db, print }, [id]) => {
      const outcome = await review(db, id!, true);
      // An approval can come back without a recipient; the blessing still counts as approved, and
      // the message says nobody could receive it.
      const to = outcome.approved && outcome.recipient ? `已送给 ${outcome.recipient.username}` : '社区里暂无其他会员可以收到';
      print(`祝福 ${id} 已通过，${to}`);
    },
  },
  {
    name: 'blessing reject',
    args: ['<id>'],
    help: '驳回祝福',
    run: async ({ db, print }, [id]) => {
      await review(db, id!, false);
      print(`祝福 ${id} 已驳回`);
    },
  },
]);
