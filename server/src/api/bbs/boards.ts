import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BOARD_SORTS, FORUM_PIN, type BoardBanner } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { postSummaryQuery, toPostSummary, visible } from '../../db/queries/posts';
import { boardPostsPage } from '../../db/queries/forum';
import { findBoard, findModeratedBoard, moderatorsFor, toZone, zoneInfo } from '../../rules/forum';
import { grantReward, REWARDS } from '../../rules/rewards';
import { today } from '../../rules/clock';

/** Forum-wide pinned posts the boards tab shows, highest level first. */
const PINNED_SHOWN = 24;

const boardParams = z.object({ zid: param.id('板块') });

/** Boards: the board list, a board page, check-in, board details. */
export async function boardRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'bbs/getZoneList',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db, member, settings }) => {
      const [boards, banners, pinned] = await Promise.all([
        db.selectFrom('boards').selectAll().orderBy('sort').orderBy('id').execute(),
        db
          .selectFrom('banners')
          .innerJoin('posts', 'posts.id', 'banners.post_id')
          .select(['banners.name', 'banners.image', 'banners.post_id'])
          .where('banners.kind', '=', 'boards')
          .where('posts.deleted', '=', 0)
          .where('posts.state', '=', 1)
          .orderBy('banners.sort')
          .orderBy('banners.id')
          .execute(),
        visible(postSummaryQuery(db))
          .where('posts.position', '>=', FORUM_PIN)
          .orderBy('posts.position', 'desc')
          .orderBy('posts.created_at', 'desc')
          .limit(PINNED_SHOWN)
          .execute(),
      ]);
      const adv_list: BoardBanner[] = banners.map((b) => ({ title: b.name, image: b.image, id: String(b.post_id) }));
      return ok('获取成功', {
        list: boards.map(toZone),
        adv_list,
        top_posts: pinned.map((row) => toPostSummary(row, member?.id ?? 0, settings.timeZone)),
      });
    },
  });

  route(app, {
    path: 'bbs/getPostsList',
    auth: 'visitor',
    params: boardParams.extend({
      page: param.page(),
      // Only the listed keys choose an order; anything else (an old stored value, a typo) lists by time.
      sort: z.enum(BOARD_SORTS).catch('upload_time'),
    }),
    handler: async ({ db, member, settings, params }) => {
      const moderated = await findModeratedBoard(db, params.zid);
      const rows = await boardPostsPage(db, moderated.board.id, params.sort, params.page);
      return ok('获取成功', { zoneInfo: zoneInfo({ ...moderated, moderators: moderatorsFor(moderated.moderators, member) }), list: rows.map((row) => toPostSummary(row, member?.id ?? 0, settings.timeZone)) });
    },
  });

  route(app, {
    path: 'bbs/getZoneInfo',
    auth: 'visitor',
    params: boardParams,
    handler: async ({ db, params }) => ok('获取成功', { zoneInfo: zoneInfo(await findModeratedBoard(db, params.zid)) }),
  });

  route(app, {
    path: 'bbs/clock',
    auth: 'member',
    params: boardParams,
    handler: async ({ db, member, settings, params }) => {
      const board = await findBoard(db, params.zid);
      const claim = `${board.id}@${today(settings.timeZone)}`;
      const given = await db.transaction().execute((trx) => grantReward(trx, member.id, 'checkIn', claim));
      if (!given) throw refuse.forbidden(`今天已经在「${board.name}」签到过了，明天再来吧`);
      return ok(`签到成功，经验+${REWARDS.checkIn.exp}`);
    },
  });
}
