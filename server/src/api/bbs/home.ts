import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { HomeFeed, SuccessOf } from '@harvo/protocol';
import type { Db } from '../../db/schema';
import { route } from '../../http/route';
import { ok, refuse, serialized, type Serialized } from '../../http/envelope';
import { sharedAnswer } from '../../http/cache';
import { replayWhile } from '../../http/replay';
import type { PostSummaryRow } from '../../db/queries/posts';
import { toPostSummary } from '../../wire/posts';
import { activePosts, bannersOf, mostLikedSince, newestBefore, newestPosts, newestPostTimeOf, randomPostId } from '../../db/queries/home';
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

/** One reading of the feed: the rows, the answer visitors get (as bytes), and whose restricted posts are in it. */
interface FeedSnapshot {
  rows: FeedRows;
  rest: Omit<HomeFeed, keyof FeedRows>;
  /** Most callers get exactly these bytes. */
  visitorJson: Serialized<SuccessOf<'bbs/getIndex'>>;
  restrictedAuthors: Set<number>;
  /** Date.now() when its reading began: it holds every write committed before. */
  readAt: number;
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
  const restrictedAuthors = new Set(
    Object.values(rows)
      .flat()
      .filter((row) => row.need_vip || row.need_comment)
      .map((row) => row.member_id),
  );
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
  /**
   * The shared reading, unless the member wrote a post since it began (through any process): then one
   * read after the call came, which holds the post. Post times are in seconds: a post of the second a
   * reading began may be newer than it.
   */
  const feedShowingOwnPosts = async (memberId: number) => {
    const calledAt = Date.now();
    const postedAt = await newestPostTimeOf(app.db, memberId);
    return postedAt === null ? feed() : feed.after(Math.min((postedAt + 1) * 1000, calledAt));
  };

  route(app, {
    path: 'bbs/getIndex',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ member, req }) => {
      const snapshot = member ? await feedShowingOwnPosts(member.id) : await feed();
      // Restricted content shows in lists to its author only; everyone else shares the visitors' answer.
      if (member && snapshot.restrictedAuthors.has(member.id)) {
        return feedAnswer(snapshot.rows, snapshot.rest, member.id, app.settings.timeZone);
      }
      // The same reading goes to every visitor until the next one is due. A member's next call goes the
      // whole way: a post they write meanwhile must show in it.
      if (!member) replayWhile(req, { keys: [], version: 0, until: snapshot.readAt + FEED_TTL_MS });
      return snapshot.visitorJson;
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
