import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PAGING } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { formatTime } from '../../rules/clock';
import { searchPosts } from '../../rules/search';
import { postSummaryQuery, toPostSummary, visible, withDate, type PostSummaryRow } from '../../db/queries/posts';
import { authoredBy, pageOffset } from '../../db/queries/members';
import { findMember } from '../../rules/members';

/** Search and the post lists of members: own posts, favourites, followed members. */
export async function listRoutes(app: FastifyInstance): Promise<void> {
  const { timeZone } = app.settings;
  const summaries = (rows: PostSummaryRow[], viewerId: number) => rows.map((row) => toPostSummary(row, viewerId, timeZone));

  route(app, {
    path: 'bbs/seachPosts',
    auth: 'visitor',
    params: z.object({
      word: param.text('搜索内容', 50, 1),
      zid: param.idOrNone('板块参数有误'),
      page: param.page(),
    }),
    handler: async ({ params, member }) => {
      const rows = await searchPosts(app.db, {
        word: params.word,
        boardId: params.zid,
        limit: PAGING.search.pageSize,
        offset: pageOffset(params.page, PAGING.search.pageSize),
      });
      return ok('搜索完成', { list: summaries(rows, member?.id ?? 0) });
    },
  });

  route(app, {
    path: 'bbs/getUserPosts',
    auth: 'visitor',
    params: z.object({ uid: param.id('用户'), page: param.page() }),
    handler: async ({ params, member }) => {
      const author = await findMember(app.db, params.uid);
      const viewerId = member?.id ?? 0;
      const rows = await authoredBy(postSummaryQuery(app.db), author.id, viewerId)
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(PAGING.memberPosts.pageSize)
        .offset(pageOffset(params.page, PAGING.memberPosts.pageSize))
        .execute();
      return ok('获取成功', { list: summaries(rows, viewerId) });
    },
  });

  // Favourites in the order they were added, latest first; `date` is when the member added the post.
  route(app, {
    path: 'bbs/getCollectList',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ params, member }) => {
      const rows = await visible(postSummaryQuery(app.db))
        .innerJoin('favourites', 'favourites.post_id', 'posts.id')
        .select('favourites.created_at as collected_at')
        .where('favourites.member_id', '=', member.id)
        .orderBy('favourites.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(PAGING.favourites.pageSize)
        .offset(pageOffset(params.page, PAGING.favourites.pageSize))
        .execute();
      const list = rows.map((row) => withDate(toPostSummary(row, member.id, timeZone), formatTime(row.collected_at, timeZone)));
      return ok('获取成功', { list });
    },
  });

  route(app, {
    path: 'bbs/getCarePosts',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ params, member }) => {
      const followed = app.db.selectFrom('follows').select('followee_id').where('follower_id', '=', member.id);
      const rows = await visible(postSummaryQuery(app.db))
        .where('posts.member_id', 'in', followed)
        .orderBy('posts.created_at', 'desc')
        .orderBy('posts.id', 'desc')
        .limit(PAGING.followedPosts.pageSize)
        .offset(pageOffset(params.page, PAGING.followedPosts.pageSize))
        .execute();
      return ok('获取成功', { list: summaries(rows, member.id) });
    },
  });
}
