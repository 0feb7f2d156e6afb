import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { HomeFeed, SuccessOf } from '@harvo/protocol';
import type { Db } from '../../db/schema';
import { route } from '../../http/route';
import { ok, refuse, serialized } from '../../http/envelope';
import { sharedAnswer } from '../../http/cache';
import { answerFrom, readingFor, restrictedAuthorsOf, type SharedReading } from './shared-reading';
import type { PostSummaryRow } from '../../db/queries/posts';
import { toPostSummary } from '../../wire/posts';
import { activePosts, bannersOf, mostLikedSince, newestBefore, newestPosts, randomPostId } from '../../db/queries/home';
import { readCommunitySettings } from '../../rules/community';
import { now } from '../../clock';

/** Posts in each of the three home lists. */
const HOME_LIST_SIZE = 10;
/** How long one reading of the feed serves every caller: the hottest call of the app, and operators' changes still show within a moment. */
const FEED_TTL_MS = 1000;
/** The recommended list prefers posts of this recent window. */
const RECOMMENDED_WINDOW_SECONDS = 30 * 24 * 3600;

interface FeedRows {
  newPostList: PostSummaryRow[];
  updatePostList: PostSummaryRow[];
  recPostList: PostSummaryRow[];
}

/** One reading of the feed: the rows and what the visitors' answer leaves out of them. */
interface FeedSnapshot extends SharedReading<SuccessOf<'bbs/getIndex'>> {
  rows: FeedRows;
  rest: Omit<HomeFeed, keyof FeedRows>;
}

/** Most liked, then most viewed, of the recent window; older posts, newest first, fill a short list. */
async function recommendedRows(db: Db): Promise<PostSummaryRow[]> {
  const since = now() - RECOMMENDED_WINDOW_SECONDS;
  const recent = await mostLikedSince(db, since, HOME_LIST_SIZE);
  if (recent.length === HOME_LIST_SIZE) return recent;
  return [...recent, ...(await newestBefore(db, since, HOME_LIST_SIZE - recent.length))];
}

async function readFeed(db: Db, timeZone: string): Promise<FeedSnapshot> {
  const readAt = Date.now();
  const [newPostList, updatePostList, recPostList, settings, home, featured] = await Promise.all([
    newestPosts(db, HOME_LIST_SIZE),
    activePosts(db, HOME_LIST_SIZE),
    recommendedRows(db),
    readCommunitySettings(db),
    bannersOf(db, 'home'),
    bannersOf(db, 'featured'),
  ]);
  const rows = { newPostList, updatePostList, recPostList };
  const rest = {
    renew: settings.renew,
    notice: { a: settings.notice },
    adv: {
      rotation_adv: home.map(({ image, url }) => ({ image, url })),
      adv_list: featured.map(({ image, url, name }) => ({ image, url, name })),
    },
  };
  const restrictedAuthors = restrictedAuthorsOf(Object.values(rows).flat());
  return { rows, rest, visitorJson: serialized(feedAnswer(rows, rest, 0, timeZone)), restrictedAuthors, readAt };
}

function feedAnswer(rows: FeedRows, rest: FeedSnapshot['rest'], viewerId: number, timeZone: string): SuccessOf<'bbs/getIndex'> {
  const list = (items: PostSummaryRow[]) => items.map((row) => toPostSummary(row, viewerId, timeZone));
  const feed: HomeFeed = {
    newPostList: list(rows.newPostList),
    updatePostList: list(rows.updatePostList),
    recPostList: list(rows.recPostList),
    ...rest,
  };
  return ok('获取成功', { ...feed });
}

/** The home feed and the random post. */
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const feed = sharedAnswer(FEED_TTL_MS, () => readFeed(app.db, app.settings.timeZone));

  route(app, {
    path: 'bbs/getIndex',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db, member, req }) => {
      const snapshot = await readingFor(db, feed, member);
      return answerFrom(req, member, snapshot, FEED_TTL_MS, () => feedAnswer(snapshot.rows, snapshot.rest, member!.id, app.settings.timeZone));
    },
  });

  route(app, {
    path: 'bbs/randomPosts',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db }) => {
      const id = await randomPostId(db);
      if (id === null) throw refuse.notFound('社区里还没有帖子');
      return ok('为你随机挑选了一篇帖子', { data: { id: String(id) } });
    },
  });
}
