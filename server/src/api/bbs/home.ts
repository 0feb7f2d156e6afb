import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { HomeFeed, SuccessOf } from '@harvo/protocol';
import type { Db } from '../../db/schema';
import { route } from '../../http/route';
import { ok, refuse, serialized, type Serialized } from '../../http/envelope';
import { sharedAnswer } from '../../http/cache';
import { postSummaryQuery, visible, type PostSummaryRow } from '../../db/queries/posts';
import { toPostSummary } from '../../wire/posts';
import { readCommunitySettings } from '../../rules/community';
import { now } from '../../rules/clock';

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
}

/** Most liked, then most viewed, of the recent window; older posts, newest first, fill a short list. */
async function recommendedRows(db: Db): Promise<PostSummaryRow[]> {
  const since = now() - RECOMMENDED_WINDOW_SECONDS;
  const recent = await visible(postSummaryQuery(db))
    .where('posts.created_at', '>=', since)
    .orderBy('posts.like_number', 'desc')
    .orderBy('posts.view_number', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(HOME_LIST_SIZE)
    .execute();
  if (recent.length === HOME_LIST_SIZE) return recent;
  const older = await visible(postSummaryQuery(db))
    .where('posts.created_at', '<', since)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(HOME_LIST_SIZE - recent.length)
    .execute();
  return [...recent, ...older];
}

async function readFeed(db: Db, timeZone: string): Promise<FeedSnapshot> {
  const banners = (kind: 'home' | 'featured') =>
    db.selectFrom('banners').select(['image', 'url', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute();
  const [newPostList, updatePostList, recPostList, settings, home, featured] = await Promise.all([
    visible(postSummaryQuery(db)).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(HOME_LIST_SIZE).execute(),
    visible(postSummaryQuery(db)).orderBy('posts.active_at', 'desc').orderBy('posts.id', 'desc').limit(HOME_LIST_SIZE).execute(),
    recommendedRows(db),
    readCommunitySettings(db),
    banners('home'),
    banners('featured'),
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
  return { rows, rest, visitorJson: serialized(feedAnswer(rows, rest, 0, timeZone)), restrictedAuthors };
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

/**
 * A visible post drawn evenly: a random place in the list of visible posts (ids have gaps where posts
 * were deleted or wait for review, so a random id would favour the post after each gap).
 */
async function randomPostId(db: Db): Promise<number | null> {
  const visiblePosts = () => visible(db.selectFrom('posts'));
  const counted = await visiblePosts().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  const count = Number(counted?.n ?? 0);
  if (!count) return null;
  const at = (offset: number) => visiblePosts().select('posts.id').orderBy('posts.created_at').orderBy('posts.id').limit(1).offset(offset).executeTakeFirst();
  // A post that left the list since the count moves the end; the first one is there as long as any is.
  const found = (await at(Math.floor(Math.random() * count))) ?? (await at(0));
  return found?.id ?? null;
}

/** The home feed and the random post. */
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  const feed = sharedAnswer(FEED_TTL_MS, () => readFeed(app.db, app.settings.timeZone));

  route(app, {
    path: 'bbs/getIndex',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ member, reply }) => {
      const snapshot = await feed();
      // Restricted content shows in lists to its author only; everyone else shares the visitors' answer.
      if (member && snapshot.restrictedAuthors.has(member.id)) {
        return feedAnswer(snapshot.rows, snapshot.rest, member.id, app.settings.timeZone);
      }
      reply.type('application/json; charset=utf-8');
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
