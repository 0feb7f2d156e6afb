import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BOARD_SORTS, FORUM_PIN } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { allBoards, boardBanners } from '../../db/queries/boards';
import { boardPostsPage } from '../../db/queries/forum';
import { forumPinnedPosts } from '../../db/queries/posts';
import { checkIn, findModeratedBoard } from '../../rules/forum';
import { toPostSummary } from '../../wire/posts';
import { moderatorsFor, toBoardBanner, toZone, zoneInfo } from '../../wire/zones';
import { boardParams } from './params';

/** Forum-wide pinned posts the boards tab shows, highest level first. */
const PINNED_SHOWN = 24;

/** Boards: the board list, a board page, check-in, board details. */
export async function boardRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'bbs/getZoneList',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db, member, settings }) => {
      const [boards, banners, pinned] = await Promise.all([allBoards(db), boardBanners(db), forumPinnedPosts(db, FORUM_PIN, PINNED_SHOWN)]);
      return ok('获取成功', {
        list: boards.map(toZone),
        adv_list: banners.map(toBoardBanner),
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
      const { board, moderators } = await findModeratedBoard(db, params.zid);
      const rows = await boardPostsPage(db, board.id, params.sort, params.page);
      return ok('获取成功', {
        zoneInfo: zoneInfo(board, moderatorsFor(moderators, member)),
        list: rows.map((row) => toPostSummary(row, member?.id ?? 0, settings.timeZone)),
      });
    },
  });

  route(app, {
    path: 'bbs/getZoneInfo',
    auth: 'visitor',
    params: boardParams,
    handler: async ({ db, params }) => {
      const { board, moderators } = await findModeratedBoard(db, params.zid);
      return ok('获取成功', { zoneInfo: zoneInfo(board, moderators) });
    },
  });

  route(app, {
    path: 'bbs/clock',
    auth: 'member',
    params: boardParams,
    handler: async ({ db, member, settings, params }) => {
      const { exp } = await checkIn(db, member, params.zid, settings.timeZone);
      return ok(`签到成功，经验+${exp}`);
    },
  });
}
