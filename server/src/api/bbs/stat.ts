import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { route } from '../../http/route';
import { ok, serialized } from '../../http/envelope';
import { sharedAnswer } from '../../http/cache';
import { boardHeat, communityStat } from '../../rules/stats';

/** The totals and the online list are renewed this often: a write shows within a few seconds. */
const STAT_TTL_MS = 3000;
/** The heat reads a week of views: it is measured again once a minute. */
const HEAT_TTL_MS = 60_000;

/** The community statistics: one answer for everyone, kept as its bytes. */
export async function statRoutes(app: FastifyInstance): Promise<void> {
  const heat = sharedAnswer(HEAT_TTL_MS, () => boardHeat(app.db));
  const answer = sharedAnswer(STAT_TTL_MS, async () => serialized(ok('获取成功', { data: await communityStat(app.db, await heat()) })));

  route(app, {
    path: 'bbs/getStat',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ reply }) => {
      reply.type('application/json; charset=utf-8');
      return answer();
    },
  });
}
