/*
 * Registers the operator commands for membership, medals and the review of blessings. Members are
 * found by username and blessings by a numeric id, and the rule functions then make the change.
 * What those functions return decides the wording printed, such as whether a medal was given or
 * taken back.
 */
import { formatTime, now } from '../../clock';
import { pendingBlessings } from '../../db/queries/blessings';
import { decideBlessing, endOfDay, setMedal, setMembership } from '../../rules/operations';
import { REWARDS } from '../../rules/rewards';
import { memberNamed, recordId, registerCommands } from '../registry';

const blessingId = (text: string) => recordId(text, '祝福编号');

registerCommands([
  {
    name: 'vip',
    args: ['<username>', '<YYYY-MM-DD>'],
    help: '会员资格到该日结束（社区时区）；过去的日期即取消会员',
    run: async ({ db, settings, print }, [username, date]) => {
      const member = await memberNamed(db, username!);
      const until = endOfDay(date!, settings.timeZone);
      await setMembership(db, null, member.id, until);
      // The membership is already written here, whichever message follows. Both sides are Unix
      // seconds, so the comparison itself needs no time zone.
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
      const { medal } = await setMedal(db, null, member.id, text!, colour!);
      // An empty medal in the result means it was taken back; the colour must still be given then,
      // since the dispatcher checks the number of arguments.
      print(medal ? `已授予 ${member.username} 勋章「${medal}」（${colour}）` : `已收回 ${member.username} 的勋章`);
    },
  },
  {
    name: 'blessing list',
    args: [],
    help: '列出待审核的祝福：每行 编号、发送者、内容',
    run: async ({ db, print }) => {
      const waiting = await pendingBlessings(db);
      if (waiting.length === 0) print('没有待审核的祝福');
      // Runs of whitespace become one space, so "a\n\nb" prints as "a b" and a blessing keeps to
      // one line with three tab-separated columns.
      for (const b of waiting) print(`${b.id}\t${b.sender}\t${b.content.replace(/\s+/g, ' ')}`);
    },
  },
  {
    name: 'blessing approve',
    args: ['<id>'],
    help: `通过祝福：发送者得 ${REWARDS.blessing.exp} 经验和 ${REWARDS.blessing.coins} 金币，祝福随机送给另一位会员`,
    run: async ({ db, print }, [id]) => {
      const outcome = await decideBlessing(db, null, blessingId(id!), true);
      // An approval can come back without a recipient, so that case has its own wording.
      const to = outcome.approved && outcome.recipient ? `已送给 ${outcome.recipient.username}` : '社区里暂无其他会员可以收到';
      print(`祝福 ${id} 已通过，${to}`);
    },
  },
  {
    name: 'blessing reject',
    args: ['<id>'],
    help: '驳回祝福',
    run: async ({ db, print }, [id]) => {
      await decideBlessing(db, null, blessingId(id!), false);
      print(`祝福 ${id} 已驳回`);
    },
  },
]);
