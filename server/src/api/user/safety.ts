/*
 * Lets members report content and block one another, and gives those who handle reports a queue to
 * work through. A report goes in through user/report, is read back by page, and is settled by kind
 * and id with one of four actions. Each call requires only a signed-in member at the route; the
 * member is handed to the rules along with the request. Blocking is a toggle with two lists beside
 * it, one paged for display and one of bare ids.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { REPORT_DETAIL_MAX, REPORT_KINDS, REPORT_REASONS } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { blockedBy, blockListPage, toggleBlock } from '../../rules/blocks';
import { handleReport, readReportQueue, reportQueueCount, reportThing } from '../../rules/reports';
import { isSiteAdmin } from '../../rules/rights';
import { listEntry } from '../../wire/members';
import { toReportEntry } from '../../wire/reports';

/**
 * Used for both filing and handling, so a kind that can be reported can also be named when the
 * report is settled.
 */
const kindParam = param.choice(REPORT_KINDS, '举报的内容类型无效');

/** Reports and their queue, blocking and the blocked list. */
export async function safetyRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;

  route(app, {
    path: 'user/report',
    auth: 'member',
    params: z.object({
      kind: kindParam,
      id: param.id('举报的内容'),
      reason: param.choice(REPORT_REASONS, '请选择举报原因'),
      detail: param.optionalText('举报说明', REPORT_DETAIL_MAX),
    }),
    handler: async ({ member, params }) => {
      await reportThing(db, member, params, settings);
      return ok('举报成功，我们会尽快处理');
    },
  });

  route(app, {
    path: 'user/getReports',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ member, params }) => {
      // The count comes separately from the page's entries, so the client need not derive it from
      // the length of the list.
      const { entries, count } = await readReportQueue(db, member, params.page);
      return ok('获取成功', { list: entries.map((entry) => toReportEntry(entry, settings.timeZone)), count });
    },
  });

  route(app, {
    path: 'user/getReportNum',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) => {
      const { count, handles } = await reportQueueCount(db, member);
      // Flags go out as 1 or 0, not as booleans. The two are independent: a member who handles
      // reports without being a site admin gets handles 1 and admin 0.
      return ok('获取成功', { count, handles: handles ? 1 : 0, admin: isSiteAdmin(member) ? 1 : 0 });
    },
  });

  route(app, {
    path: 'user/handleReport',
    auth: 'member',
    params: z.object({
      kind: kindParam,
      tid: param.id('举报的内容'),
      action: param.choice(['delete', 'mute', 'handled', 'dismiss'], '处理方式无效'),
      prohibitTime: param.muteLength().default(0),
    }),
    handler: async ({ member, params }) => {
      // The length is passed on as seconds whatever the action is, and is 0 when the caller left
      // it out.
      await handleReport(db, member, { kind: params.kind, tid: params.tid, action: params.action, seconds: params.prohibitTime }, settings.timeZone);
      return ok(params.action === 'dismiss' ? '已驳回举报' : '已处理');
    },
  });

  // Block and unblock are one call, as following is: 200 now blocked, 500 no longer blocked.
  route(app, {
    path: 'user/block',
    auth: 'member',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ member, params }) => {
      // The unblock is already done when this is thrown; the refusal only reports which way the
      // toggle went.
      if (!(await toggleBlock(db, member, params.uid))) throw refuse.plainNo('已取消拉黑');
      return ok('已拉黑，你将不再收到对方的私信');
    },
  });

  route(app, {
    path: 'user/getBlockList',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ member, params }) => ok('获取成功', { list: (await blockListPage(db, member, params.page)).map(listEntry) }),
  });

  route(app, {
    path: 'user/getBlockIds',
    auth: 'member',
    params: z.object({}),
    // Unlike getBlockList this takes no page, and it answers the ids as strings.
    handler: async ({ member }) => ok('获取成功', { list: (await blockedBy(db, member)).map(String) }),
  });
}
