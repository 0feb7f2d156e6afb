/*
 * Answers post search and the paged lists of a member's posts, favourites and followed members'
 * posts. Each handler fetches one page of rows and turns them into summaries for the current
 * viewer, with 0 standing for a visitor. Two lists add a field to the summary: the post's state,
 * or the time it was collected.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PAGING, TEXT_LIMITS } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { formatTime } from '../../clock';
import { searchPosts } from '../../rules/search';
import { authorPostsPage, favouritePostsPage, followedPostsPage, type PostSummaryRow } from '../../db/queries/posts';
import { pageOffset } from '../../db/queries/paging';
import { findMember } from '../../rules/members';
import { toPostSummary, withDate, withState } from '../../wire/posts';

/** Search and the post lists of members: own posts, favourites, followed members. */
export async function listRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration and shared by the handlers below, so they do not take settings from
  // the request.
  const { timeZone } = app.settings;
  const summaries = (rows: PostSummaryRow[], viewerId: number) => rows.map((row) => toPostSummary(row, viewerId, timeZone));

  route(app, {
    path: 'bbs/seachPosts',
    auth: 'visitor',
    params: z.object({
      word: param.text('搜索内容', TEXT_LIMITS.searchWord, 1),
      zid: param.idOrNone('板块参数有误'),
      page: param.page(),
    }),
    handler: async ({ db, params, member }) => {
      // Limit and offset use the same page size; if they differed, neighbouring pages would
      // overlap or skip posts.
      const rows = await searchPosts(db, {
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
    handler: async ({ db, params, member }) => {
      const author = await findMember(db, params.uid);
      const viewerId = member?.id ?? 0;
      // Author and viewer are passed separately, because the query is told whose posts to list and
      // also who is asking.
      const rows = await authorPostsPage(db, author.id, viewerId, params.page);
      // The state comes from the row and is added after the summary is built, which is why this
      // list does not use the shared helper.
      return ok('获取成功', { list: rows.map((row) => withState(toPostSummary(row, viewerId, timeZone), row.state)) });
    },
  });

  // Favourites in the order they were added, latest first; `date` is when the member added the post.
  route(app, {
    path: 'bbs/getCollectList',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ db, params, member }) => {
      const rows = await favouritePostsPage(db, member.id, params.page);
      // The date is formatted from collected_at, not from the post's own time, to match the order
      // of the list.
      const list = rows.map((row) => withDate(toPostSummary(row, member.id, timeZone), formatTime(row.collected_at, timeZone)));
      return ok('获取成功', { list });
    },
  });

  route(app, {
    path: 'bbs/getCarePosts',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ db, params, member }) => {
      return ok('获取成功', { list: summaries(await followedPostsPage(db, member.id, params.page), member.id) });
    },
  });
}
