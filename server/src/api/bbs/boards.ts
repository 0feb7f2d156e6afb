import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BOARD_SORTS, FORUM_PIN, type SuccessOf } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, serialized, type Serialized } from '../../http/envelope';
import { VersionedAnswers } from '../../http/cache';
import { param } from '../../http/params';
import { allBoards, boardBanners } from '../../db/queries/boards';
import { boardPostsPage } from '../../db/queries/forum';
import type { Board, ModeratorRow } from '../../db/queries/boards';
import type { PostSummaryRow } from '../../db/queries/posts';
import { versionOf } from '../../db/queries/versions';
import type { Member } from '../../db/schema';
import type { Settings } from '../../settings';
import { forumPinnedPosts } from '../../db/queries/posts';
import { checkIn, findModeratedBoard } from '../../rules/forum';
import { isRestricted, listsAsModerator } from '../../rules/rights';
import { toPostSummary } from '../../wire/posts';
import { moderatorsFor, toBoardBanner, toZone, zoneInfo } from '../../wire/zones';
import { boardParams } from './params';

/** Forum-wide pinned posts the boards tab shows, highest level first. */
const PINNED_SHOWN = 24;

/** Board pages kept by version; the largest boards' first pages are what most readers open. */
const KEPT_BOARD_PAGES = 2000;

/** One page of a board as read from the database, and the answer every reader without a part of their own gets. */
interface BoardPage {
  board: Board;
  moderators: ModeratorRow[];
  rows: PostSummaryRow[];
  shared: Serialized<SuccessOf<'bbs/getPostsList'>>;
  /** Authors of restricted posts on the page: they read their own content in full. */
  restrictedAuthors: Set<number>;
}

function boardPageAnswer(page: Omit<BoardPage, 'shared' | 'restrictedAuthors'>, reader: Member | null, settings: Settings) {
  return ok('获取成功', {
    zoneInfo: zoneInfo(page.board, moderatorsFor(page.moderators, reader)),
    list: page.rows.map((row) => toPostSummary(row, reader?.id ?? 0, settings.timeZone)),
  });
}

/** Boards: the board list, a board page, check-in, board details. */
export async function boardRoutes(app: FastifyInstance): Promise<void> {
  const boardPages = new VersionedAnswers<BoardPage>(KEPT_BOARD_PAGES);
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
      const read = async (): Promise<BoardPage> => {
        const { board, moderators } = await findModeratedBoard(db, params.zid);
        const rows = await boardPostsPage(db, board.id, params.sort, params.page);
        const restrictedAuthors = new Set(rows.filter(isRestricted).map((row) => row.member_id));
        return { board, moderators, rows, restrictedAuthors, shared: serialized(boardPageAnswer({ board, moderators, rows }, null, settings)) };
      };
      // The shuffled order changes by the hour, not by a write: it is read each time.
      const page =
        params.sort === 'rand()'
          ? await read()
          : await boardPages.get(
              `${params.zid} ${params.sort} ${params.page}`,
              await versionOf(db, [`board:${params.zid}`, `zone:${params.zid}`, 'authors']),
              read,
            );
      // A site administrator is listed among the moderators, an author reads their restricted posts.
      if (member && (listsAsModerator(member) || page.restrictedAuthors.has(member.id))) return boardPageAnswer(page, member, settings);
      return page.shared;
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
