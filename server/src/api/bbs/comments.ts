/*
 * Serves the comment thread of a post and the actions taken on it. Listing first tries the
 * visitors' answer, kept in memory under counters for the thread, the post and authors, and turns
 * to a reading for the signed-in member only when the visitors' one is refused. Writing, pinning,
 * deleting and muting each hand the checked parameters to a rule function, wait for it, and word
 * the reply from its result.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { TEXT_LIMITS, type SuccessOf } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, Refusal, serialized, type Serialized } from '../../http/envelope';
import { VersionedAnswers } from '../../http/cache';
import { versionOf } from '../../db/queries/versions';
import { param } from '../../http/params';
import { deleteComment, readThread, toggleCommentPin, writeComment } from '../../rules/comments';
import { muteInBoardOfPost } from '../../rules/mutes';
import { toComment } from '../../wire/comments';
import { commentParams } from './params';

/** Thread pages kept by version. */
const KEPT_THREAD_PAGES = 2000;

/** Comments: listing, writing, pinning, deleting, muting. */
export async function commentRoutes(app: FastifyInstance): Promise<void> {
  // Created once when the routes are registered, so all requests share it; built inside the
  // handler it would start empty every time.
  const threadPages = new VersionedAnswers<Serialized<SuccessOf<'bbs/getCommentList'>>>(KEPT_THREAD_PAGES);

  route(app, {
    path: 'bbs/getCommentList',
    auth: 'visitor',
    params: z.object({
      pid: param.id('帖子'),
      // Page 0 is the first 500 comments at once, asked after a pin or delete resets the list.
      page: param.page(0),
      sorts: z.enum(['ASC', 'DESC']).catch('ASC'),
      landlord: param.flag(),
    }),
    handler: async ({ db, member, settings, params }) => {
      const request = { page: params.page, newestFirst: params.sorts === 'DESC', authorOnly: params.landlord === 1 };
      // A null reader gives the visitors' answer, which can be shared; a member gives a reading
      // for that member alone, which is returned without being kept.
      const answer = async (reader: typeof member) =>
        ok('获取成功', { list: (await readThread(db, reader, params.pid, request)).map((row) => toComment(row, settings.timeZone)) });
      // Everyone reads the same thread of a published post: the visitors' answer, kept by version.
      const version = await versionOf(db, [`thread:${params.pid}`, `post:${params.pid}`, 'authors']);
      // Everything that changes the list is in the key: post 12, page 0, ascending, author only
      // gives "12 0 ASC 1". A new request parameter that affects the rows must be added here, or
      // different requests would share one answer.
      const key = `${params.pid} ${params.page} ${params.sorts} ${params.landlord}`;
      try {
        // The reader must stay null here, since the result goes to whoever asks next under this
        // key. The await keeps a refusal inside this try; returning the bare promise would skip
        // the catch.
        return await threadPages.get(key, version, async () => serialized(await answer(null)));
      } catch (err) {
        // A post waiting for review or rejected: its author and those who moderate may still read it.
        if (err instanceof Refusal && member) return answer(member);
        // Reached by visitors, who have no reading of their own to fall back on, and by errors
        // other than a refusal, such as a failed query.
        throw err;
      }
    },
  });

  // A picture alone or text alone is enough; with both empty the request fails validation and the
  // handler does not run.
  route(app, {
    path: 'bbs/addComment',
    auth: 'member',
    params: z
      .object({
        pid: param.id('帖子'),
        content: param.optionalText('评论内容', TEXT_LIMITS.comment),
        reply_id: param.idOrNone('回复的评论无效'),
        image: param.picture(),
      })
      .refine((c) => c.content !== '' || c.image !== '', { error: '请填写评论内容' }),
    handler: async ({ db, member, settings, params }) => {
      await writeComment(db, member, params.pid, { content: params.content, image: params.image, replyTo: params.reply_id }, settings);
      return ok('评论成功');
    },
  });

  route(app, {
    path: 'bbs/commentTop',
    auth: 'member',
    params: commentParams,
    handler: async ({ db, member, params }) => {
      const pinned = await toggleCommentPin(db, member, params.pid, params.cid);
      return ok(pinned ? '评论已置顶' : '已取消置顶');
    },
  });

  route(app, {
    path: 'bbs/delComment',
    auth: 'member',
    params: commentParams,
    handler: async ({ db, member, params }) => {
      await deleteComment(db, member, params.pid, params.cid);
      return ok('删除成功');
    },
  });

  route(app, {
    path: 'bbs/prohibit',
    auth: 'member',
    params: z.object({
      pid: param.id('帖子'),
      uid: param.id('用户'),
      prohibitTime: param.muteLength(),
    }),
    handler: async ({ db, member, settings, params }) => {
      const { target, ends } = await muteInBoardOfPost(db, member, params.pid, params.uid, params.prohibitTime, settings.timeZone);
      // An empty end time means the mute was lifted, so the same route both mutes and unmutes.
      return ok(ends ? `已禁言${target.name}，${ends}解除` : `已解除${target.name}的禁言`);
    },
  });
}
