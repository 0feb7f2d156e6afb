import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BOARD_SORTS, FORUM_PIN, type SuccessOf } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, serialized, type Serialized } from '../../http/envelope';
import { sharedAnswer, VersionedAnswers } from '../../http/cache';
import { param } from '../../http/params';
import { allBoards, boardBanners } from '../../db/queries/boards';
import { boardPostsPage } from '../../db/queries/forum';
import type { Board, ModeratorRow } from '../../db/queries/boards';
import type { PostSummaryRow } from '../../db/queries/posts';
import { versionOf } from '../../db/queries/versions';
import type { Db, Member } from '../../db/schema';
import type { Settings } from '../../settings';
import { forumPinnedPosts } from '../../db/queries/posts';
import { checkIn, findModeratedBoard } from '../../rules/forum';
import { listsAsModerator } from '../../rules/rights';
import { toPostSummary } from '../../wire/posts';
import { moderatorsFor, toBoardBanner, toZone, zoneInfo } from '../../wire/zones';
import { boardParams } from './params';
import { answerFrom, readingFor, restrictedAuthorsOf, type SharedReading } from './shared-reading';

/** Forum-wide pinned posts the boards tab shows, highest level first. */
const PINNED_SHOWN = 24;

/**
 * How long one reading of the board list serves every caller: one answer for everyone, which the boards
 * tab asks for on every visit; operators' changes (a board, a banner, a forum-wide pin) show within it.
 */
const ZONE_LIST_TTL_MS = 1000;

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

/** One reading of the board list: its rows, and the answer they make for visitors. */
interface ZoneListReading extends SharedReading<SuccessOf<'bbs/getZoneList'>> {
  boards: Board[];
  banners: Awaited<ReturnType<typeof boardBanners>>;
  pinned: PostSummaryRow[];
}

function zoneListAnswer(rows: Pick<ZoneListReading, 'boards' | 'banners' | 'pinned'>, viewerId: number, timeZone: string) {
  return ok('获取成功', {
    list: rows.boards.map(toZone),
    adv_list: rows.banners.map(toBoardBanner),
    top_posts: rows.pinned.map((row) => toPostSummary(row, viewerId, timeZone)),
  });
}

async function readZoneList(db: Db, timeZone: string): Promise<ZoneListReading> {
  const readAt = Date.now();
  const [boards, banners, pinned] = await Promise.all([allBoards(db), boardBanners(db), forumPinnedPosts(db, FORUM_PIN, PINNED_SHOWN)]);
  const rows = { boards, banners, pinned };
  return { ...rows, visitorJson: serialized(zoneListAnswer(rows, 0, timeZone)), restrictedAuthors: restrictedAuthorsOf(pinned), readAt };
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
  const zoneList = sharedAnswer(ZONE_LIST_TTL_MS, () => readZoneList(app.db, app.settings.timeZone));
  route(app, {
    path: 'bbs/getZoneList',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db, member, req, settings }) => {
      const reading = await readingFor(db, zoneList, member);
      return answerFrom(req, member, reading, ZONE_LIST_TTL_MS, () => zoneListAnswer(reading, member!.id, settings.timeZone));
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
        return { board, moderators, rows, restrictedAuthors: restrictedAuthorsOf(rows), shared: serialized(boardPageAnswer({ board, moderators, rows }, null, settings)) };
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
