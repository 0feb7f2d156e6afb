/*
 * Registers the HTTP routes behind the administrators' page and turns rows from the rules into the
 * plain JSON the page shows. Each route parses its params, hands the calling member with them to
 * one function of the operations rules, and answers only once that has resolved, so a rule that
 * throws never reaches its success sentence. The routes themselves ask for no more than a
 * signed-in member and check no role here; a new route must therefore pass the member on to its
 * rule as these do.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ADMIN_MEMBER_RESULTS, type AdminMember } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { formatTime, now } from '../../clock';
import type { Member } from '../../db/schema';
import {
  addFaq,
  addJoke,
  addNote,
  addUploadToGallery,
  adjustCoins,
  COINS_MAX,
  decideBlessing,
  endOfDay,
  findMembers,
  MEDAL_MAX,
  readActionLog,
  readFaq,
  readNotice,
  removeFaq,
  setMedal,
  setMembership,
  setRole,
  waitingBlessings,
  writeNotice,
} from '../../rules/operations';

/**
 * Shared by the four routes that change a member: role, membership, medal and coins.
 */
const uid = param.id('用户');

function adminMember(row: Pick<Member, 'id' | 'username' | 'name' | 'role' | 'vip_until' | 'medal' | 'medal_color' | 'money'>, timeZone: string): AdminMember {
  // An end that is not later than now becomes "", so the page sees a lapsed membership and none at
  // all alike. A running one keeps just the first ten characters of the formatted time, the date
  // without the hour.
  return {
    uid: String(row.id),
    username: row.username,
    name: row.name,
    role: row.role,
    vip_until: row.vip_until > now() ? formatTime(row.vip_until, timeZone).slice(0, 10) : '',
    medal: row.medal,
    medal_color: row.medal_color,
    money: row.money,
  };
}

/** The site administrators' page: the same rules as the admin command, each refused to anyone else. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // One zone serves both directions: the end date typed for setVip is read in it and findMembers
  // prints it in it. With two different zones the day shown could differ from the day entered.
  const { timeZone } = settings;

  route(app, {
    path: 'admin/getBlessings',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) =>
      ok('获取成功', { list: (await waitingBlessings(db, member)).map((b) => ({ id: String(b.id), sender: b.sender, content: b.content })) }),
  });

  route(app, {
    path: 'admin/checkBlessing',
    auth: 'member',
    params: z.object({ id: param.id('祝福'), check: param.choice(['1', '2'], '审核结果无效') }),
    handler: async ({ member, params }) => {
      await decideBlessing(db, member, params.id, params.check === '1');
      // The params admit just "1" and "2", so whatever is not "1" here is a rejection.
      return ok(params.check === '1' ? '已通过' : '已驳回');
    },
  });

  route(app, {
    path: 'admin/findMembers',
    auth: 'member',
    params: z.object({ word: param.text('用户名', 20, 1) }),
    // The arrow hands timeZone over explicitly; given straight to map, adminMember would receive
    // the row's index in its place.
    handler: async ({ member, params }) =>
      ok('获取成功', { list: (await findMembers(db, member, params.word, ADMIN_MEMBER_RESULTS)).map((row) => adminMember(row, timeZone)) }),
  });

  // The refusal sentence spells out the three roles, so a change to the list must change the
  // sentence too.
  route(app, {
    path: 'admin/setRole',
    auth: 'member',
    params: z.object({ uid, role: param.choice(['member', 'chat-admin', 'admin'], '角色只能是普通会员、聊天管理员或站点管理员') }),
    handler: async ({ member, params }) => {
      await setRole(db, member, params.uid, params.role);
      return ok('角色已更新');
    },
  });

  route(app, {
    path: 'admin/setVip',
    auth: 'member',
    params: z.object({ uid, date: param.text('日期', 10, 1) }),
    handler: async ({ member, params }) => {
      // The moment is worked out once, for both the stored value and the answer. One at or before
      // now answers that the membership is cancelled, the same boundary by which adminMember shows
      // "".
      const until = endOfDay(params.date, timeZone);
      await setMembership(db, member, params.uid, until);
      return ok(until <= now() ? '会员已取消' : `会员到${params.date}结束`);
    },
  });

  route(app, {
    path: 'admin/setMedal',
    auth: 'member',
    params: z.object({ uid, medal: param.optionalText('勋章文字', MEDAL_MAX), color: param.optionalText('颜色', 20) }),
    handler: async ({ member, params }) => {
      // The sentence follows the medal the rule returns, not the one sent: an empty one means it
      // was taken back.
      const { medal } = await setMedal(db, member, params.uid, params.medal, params.color);
      return ok(medal ? '勋章已授予' : '勋章已收回');
    },
  });

  route(app, {
    path: 'admin/giveCoins',
    auth: 'member',
    params: z.object({
      uid,
      amount: param.signedNumber('金币数量', COINS_MAX),
      reason: param.text('原因', 50, 1),
    }),
    handler: async ({ member, params }) => {
      // Both balances come from the rule and go out twice, in the sentence and as fields: 120
      // before and 100 after read "金币：120 → 100".
      const { before, after } = await adjustCoins(db, member, params.uid, params.amount, params.reason);
      return ok(`金币：${before} → ${after}`, { before, after });
    },
  });

  route(app, {
    path: 'admin/getNotice',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) => ok('获取成功', { notice: await readNotice(db, member) }),
  });

  route(app, {
    path: 'admin/setNotice',
    auth: 'member',
    params: z.object({ content: param.text('公告内容', 2000, 1) }),
    handler: async ({ member, params }) => {
      await writeNotice(db, member, params.content);
      return ok('公告已更新');
    },
  });

  route(app, {
    path: 'admin/getFaq',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) =>
      ok('获取成功', { list: (await readFaq(db, member)).map((row) => ({ id: String(row.id), question: row.question, asks: row.asks, answer: row.answer })) }),
  });

  route(app, {
    path: 'admin/addFaq',
    auth: 'member',
    params: z.object({ question: param.text('问题', 500, 1), answer: param.text('回答', 2000, 1) }),
    // The await sits inside String, which would otherwise turn the promise itself into text. The
    // id has the same text form as in getFaq's list.
    handler: async ({ member, params }) => ok('问答已添加', { id: String(await addFaq(db, member, params.question, params.answer)) }),
  });

  route(app, {
    path: 'admin/delFaq',
    auth: 'member',
    params: z.object({ id: param.id('问答') }),
    handler: async ({ member, params }) => {
      await removeFaq(db, member, params.id);
      return ok('问答已删除');
    },
  });

  route(app, {
    path: 'admin/addGallery',
    auth: 'member',
    params: z.object({ image: param.picture() }),
    handler: async ({ member, params }) => {
      await addUploadToGallery(db, member, params.image);
      return ok('图片已加入图库');
    },
  });

  route(app, {
    path: 'admin/addNote',
    auth: 'member',
    params: z.object({ content: param.text('笔记', 500, 1) }),
    handler: async ({ member, params }) => {
      await addNote(db, member, settings, params.content);
      return ok('笔记已添加');
    },
  });

  route(app, {
    path: 'admin/addJoke',
    auth: 'member',
    params: z.object({ content: param.text('笑话', 2000, 1) }),
    handler: async ({ member, params }) => {
      await addJoke(db, member, params.content);
      return ok('笑话已添加');
    },
  });

  route(app, {
    path: 'admin/getLog',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ member, params }) => {
      const rows = await readActionLog(db, member, params.page);
      // An entry without an actor gets "", so the field is always text. The creation time goes
      // through Number before it is formatted.
      const list = rows.map((row) => ({
        id: String(row.id),
        actor: row.actor ?? '',
        action: row.action,
        subject: row.subject,
        detail: row.detail,
        date: formatTime(Number(row.created_at), timeZone),
      }));
      return ok('获取成功', { list });
    },
  });
}
