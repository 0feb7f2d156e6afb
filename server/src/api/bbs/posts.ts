/*
 * Exposes reading, reacting to, publishing, editing and moderating posts. Page reads go through
 * one PostPages object, which shares its view counter with the separate view-recording route. The
 * other routes pass checked parameters to the post rules, wait for them to finish, and choose the
 * reply text from what they return. Publishing and editing share one set of fields and one content
 * check.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BOARD_PIN_MAX, TEXT_LIMITS } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import {
  deletePost,
  editPost,
  findPublishedPost,
  giftCoins,
  likePost,
  pinPost,
  publishPost,
  reviewPost,
  reviewQueue,
  toggleFavourite,
} from '../../rules/posts';
import { ViewCounter, viewerOf } from '../../rules/views';
import { toPostSummary, withDate } from '../../wire/posts';
import { postParams } from './params';
import { PostPages } from './post-pages';

/** Title, content, pictures and switches of a post, as the composer and the editor send them. */
const postFields = z.object({
  title: param.text('帖子标题', TEXT_LIMITS.postTitle, 1),
  content: param.optionalText('帖子内容', TEXT_LIMITS.postContent),
  images: param.pictures(),
  need_vip: param.flag(),
  need_comment: param.flag(),
});
/** A post needs content or at least one picture. */
const hasContent = [(f: { content: string; images: string[] }) => f.content !== '' || f.images.length > 0, { error: '请填写帖子内容' }] as const;

/** Reading, writing and moderating posts. */
export async function postRoutes(app: FastifyInstance): Promise<void> {
  // A single counter is passed to PostPages and also used by bbs/addView; keep it shared so both
  // routes count through the same object.
  const views = new ViewCounter(app.db);
  // Its kept pages, favourites and known boards live in the instance, so it is built once here;
  // one per request would lose them each time.
  const postPages = new PostPages(app.db, app.settings, views);

  // Reading a published post counts a view (once per viewer in a while, see ViewCounter); the answer
  // includes the view it counted.
  route(app, {
    path: 'bbs/getPosts',
    auth: 'visitor',
    params: postParams,
    // The viewer key is made by the same call as in bbs/addView, so one reader is the same viewer
    // to both routes.
    handler: ({ member, ip, params }) => postPages.read(member, params.pid, viewerOf(member, ip)),
  });

  // The shared post page reads the post and then records the view: the two count once together.
  route(app, {
    path: 'bbs/addView',
    auth: 'visitor',
    params: postParams,
    handler: async ({ db, member, ip, params }) => {
      const post = await findPublishedPost(db, params.pid);
      // Whether this call counted a new view is ignored: a repeat within the counting window gets
      // the same reply.
      await views.count(post.id, viewerOf(member, ip));
      return ok('浏览已记录');
    },
  });

  route(app, {
    path: 'bbs/collectPosts',
    auth: 'member',
    params: postParams,
    handler: async ({ db, member, params }) => {
      // A false result means the favourite has just been removed. The removal is already done when
      // this is thrown, so the refusal only carries the message and is not a failed toggle.
      if (!(await toggleFavourite(db, member, params.pid))) throw refuse.plainNo('已取消收藏');
      return ok('收藏成功');
    },
  });

  route(app, {
    path: 'bbs/postsLike',
    auth: 'member',
    params: postParams,
    handler: async ({ db, member, params }) => {
      await likePost(db, member, params.pid);
      return ok('点赞成功');
    },
  });

  route(app, {
    path: 'bbs/giveMoney',
    auth: 'member',
    params: postParams.extend({ giveMoney: param.coins('赠送数量') }),
    handler: async ({ db, member, params }) => {
      await giftCoins(db, member, params.pid, params.giveMoney);
      return ok(`赠送成功，送出${params.giveMoney}个币`);
    },
  });

  // The content check is spread in as the two arguments of refine. A title with empty content and
  // no pictures is turned down before anything is published.
  route(app, {
    path: 'bbs/addPosts',
    auth: 'member',
    params: postFields.extend({ zid: param.id('板块') }).refine(...hasContent),
    handler: async ({ db, member, settings, params }) => {
      const { id, state, exp } = await publishPost(db, member, params.zid, params, settings);
      // State 0 is tested first, so a post awaiting approval gets the review message even if exp
      // is above 0. Otherwise exp 5 reads "发布成功，经验+5", and exp 0 leaves the experience part out.
      const said = state === 0 ? '发布成功，版主审核通过后将对所有人显示' : exp > 0 ? `发布成功，经验+${exp}` : '发布成功';
      return ok(said, { id: String(id) });
    },
  });

  route(app, {
    path: 'bbs/update',
    auth: 'member',
    params: postFields.extend({ pid: param.id('帖子'), zid: param.id('板块') }).refine(...hasContent),
    handler: async ({ db, member, settings, params }) => {
      const { queued, moved } = await editPost(db, member, params.pid, params.zid, params, settings.timeZone);
      // The moved flag matters only for a queued post: one that changed board without needing
      // approval gets this plain reply.
      if (!queued) return ok('修改成功');
      return ok(moved ? '修改成功，新板块需要审核，版主审核通过后将对所有人显示' : '修改成功，版主审核通过后将对所有人显示');
    },
  });

  route(app, {
    path: 'bbs/delPosts',
    auth: 'member',
    params: postParams,
    handler: async ({ db, member, params }) => {
      await deletePost(db, member, params.pid);
      return ok('删除成功');
    },
  });

  route(app, {
    path: 'bbs/setPosition',
    auth: 'member',
    params: postParams.extend({ position: param.typedNumber('置顶等级', `置顶等级只能是0-${BOARD_PIN_MAX}的整数`) }),
    handler: async ({ db, member, params }) => {
      const level = params.position;
      await pinPost(db, member, params.pid, level);
      // Level 0 removes the pin, so one route both sets and clears it; level 1 answers "置顶成功，等级1".
      return ok(level === 0 ? '已取消置顶' : `置顶成功，等级${level}`);
    },
  });

  route(app, {
    path: 'bbs/checkPosts',
    auth: 'member',
    params: postParams.extend({ check: param.choice(['1', '2'], '审核结果只能是1（通过）或2（不通过）') }),
    handler: async ({ db, member, params }) => {
      // The schema admits only the strings "1" and "2", so whatever is not "1" here is a
      // rejection.
      const approve = params.check === '1';
      await reviewPost(db, member, params.pid, approve);
      return ok(approve ? '审核通过' : '已驳回该帖子');
    },
  });

  route(app, {
    path: 'bbs/getCheckPosts',
    auth: 'member',
    params: z.object({ zid: param.id('板块'), page: param.page() }),
    handler: async ({ db, member, settings, params }) => {
      const rows = await reviewQueue(db, member, params.zid, params.page);
      const list = rows.map((row) => {
        const summary = toPostSummary(row, member.id, settings.timeZone, true);
        // The date repeats the summary's own upload time, already formatted, unlike the favourites
        // list, where it is the time of collecting.
        return withDate(summary, summary.upload_time);
      });
      return ok('获取成功', { list });
    },
  });
}
