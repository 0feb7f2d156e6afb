import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { COMMENTS_HEAD, MUTE_LENGTHS, PAGING } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { threadComments, toComment } from '../../db/queries/forum';
import type { Db } from '../../db/schema';
import { formatTime, now } from '../../rules/clock';
import { notify } from '../../rules/notifications';
import {
  canModerate,
  checkOwnPictures,
  findBoard,
  findPost,
  isBoardModerator,
  movePostCounter,
  openPost,
  picturePath,
  refuseIfMuted,
  requirePublished,
  wholeNumber,
} from '../../rules/forum';

/** The quote a reply keeps of the comment it answers: who said it and what, as it was then. */
const QUOTE_MAX = 200;

/** What a notification repeats of a comment. */
function excerpt(content: string): string {
  if (!content) return '[图片]';
  return content.length > 50 ? `${content.slice(0, 50)}…` : content;
}

const commentParams = z.object({ pid: param.id('帖子'), cid: param.id('评论') });

async function findComment(db: Db, postId: number, commentId: number) {
  const comment = await db
    .selectFrom('comments')
    .selectAll()
    .where('id', '=', commentId)
    .where('post_id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!comment) throw refuse.notFound('评论不存在或已被删除');
  return comment;
}

async function quoteOf(db: Db, postId: number, commentId: number): Promise<{ quote: string; authorId: number }> {
  const answered = await db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.content', 'comments.member_id', 'members.name'])
    .where('comments.id', '=', commentId)
    .where('comments.post_id', '=', postId)
    .where('comments.deleted', '=', 0)
    .executeTakeFirst();
  if (!answered) throw refuse.notFound('回复的评论不存在或已被删除');
  return { quote: `${answered.name}：${answered.content || '[图片]'}`.slice(0, QUOTE_MAX), authorId: answered.member_id };
}

/** Comments: listing, writing, pinning, deleting, muting. */
export async function commentRoutes(app: FastifyInstance): Promise<void> {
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
      const { post } = await openPost(db, params.pid, member);
      const window =
        params.page === 0
          ? { offset: 0, limit: COMMENTS_HEAD }
          : { offset: (params.page - 1) * PAGING.comments.pageSize, limit: PAGING.comments.pageSize };
      const rows = await threadComments(db, post.id, {
        ...window,
        order: params.sorts === 'DESC' ? 'desc' : 'asc',
        authorId: params.landlord ? post.member_id : undefined,
      });
      return ok('获取成功', { list: rows.map((row) => toComment(row, settings.timeZone)) });
    },
  });

  route(app, {
    path: 'bbs/addComment',
    auth: 'member',
    params: z
      .object({
        pid: param.id('帖子'),
        content: param.optionalText('评论内容', 2000),
        reply_id: param.idOrNone('回复的评论无效'),
        image: picturePath,
      })
      .refine((c) => c.content !== '' || c.image !== '', { error: '请填写评论内容' }),
    handler: async ({ db, member, settings, params }) => {
      const { post, moderates } = await openPost(db, params.pid, member);
      requirePublished(post);
      if (!moderates) await refuseIfMuted(db, post.board_id, member.id, settings.timeZone);
      if (params.image) await checkOwnPictures(db, member.id, [params.image]);
      const answered = params.reply_id ? await quoteOf(db, post.id, params.reply_id) : null;
      const at = now();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('comments')
          .values({
            post_id: post.id,
            member_id: member.id,
            content: params.content,
            image: params.image,
            reply_to: answered ? params.reply_id : null,
            quote: answered?.quote ?? '',
            created_at: at,
          })
          .execute();
        await movePostCounter(trx, post.id, 'comment_number', 1, at);
        const about = { fromId: member.id, postId: post.id };
        if (answered) await notify(trx, answered.authorId, 'reply', `${member.name} 回复了你的评论：${excerpt(params.content)}`, about);
        // The author answered in a reply has been told already.
        if (answered?.authorId !== post.member_id) {
          await notify(trx, post.member_id, 'comment', `${member.name} 评论了你的帖子《${post.title}》：${excerpt(params.content)}`, about);
        }
      });
      return ok('评论成功');
    },
  });

  route(app, {
    path: 'bbs/commentTop',
    auth: 'member',
    params: commentParams,
    handler: async ({ db, member, params }) => {
      const { post, moderates } = await openPost(db, params.pid, member);
      if (!moderates && post.member_id !== member.id) throw refuse.forbidden('只有楼主和本板块版主可以置顶评论');
      const comment = await findComment(db, post.id, params.cid);
      const position = comment.position > 0 ? 0 : 1;
      await db.updateTable('comments').set({ position }).where('id', '=', comment.id).execute();
      return ok(position ? '评论已置顶' : '已取消置顶');
    },
  });

  route(app, {
    path: 'bbs/delComment',
    auth: 'member',
    params: commentParams,
    handler: async ({ db, member, params }) => {
      const post = await findPost(db, params.pid);
      const comment = await findComment(db, post.id, params.cid);
      if (comment.member_id !== member.id && !(await canModerate(db, member, post.board_id))) {
        throw refuse.forbidden('只有评论者和本板块版主可以删除评论');
      }
      await db.transaction().execute(async (trx) => {
        const gone = await trx.updateTable('comments').set({ deleted: 1 }).where('id', '=', comment.id).where('deleted', '=', 0).executeTakeFirst();
        if (Number(gone.numUpdatedRows) === 0) return;
        await movePostCounter(trx, post.id, 'comment_number', -1);
      });
      return ok('删除成功');
    },
  });

  route(app, {
    path: 'bbs/prohibit',
    auth: 'member',
    params: z.object({
      pid: param.id('帖子'),
      uid: param.id('用户'),
      prohibitTime: wholeNumber('禁言时长', '禁言时长无效').refine((t) => MUTE_LENGTHS.includes(t), {
        error: '禁言时长只能是1小时、1天、1周、1月、1年或解除',
      }),
    }),
    handler: async ({ db, member, settings, params }) => {
      const post = await findPost(db, params.pid);
      const board = await findBoard(db, post.board_id);
      if (!(await canModerate(db, member, board.id))) throw refuse.forbidden('只有本板块版主可以禁言');
      if (params.uid === member.id) throw refuse.forbidden('不能禁言自己');
      const target = await db.selectFrom('members').select(['id', 'name', 'role']).where('id', '=', params.uid).executeTakeFirst();
      if (!target) throw refuse.notFound('用户不存在');
      if (target.role === 'admin' || (await isBoardModerator(db, board.id, target.id))) throw refuse.forbidden('不能禁言版主或管理员');

      if (params.prohibitTime === 0) {
        await db.deleteFrom('mutes').where('board_id', '=', board.id).where('member_id', '=', target.id).execute();
        return ok(`已解除${target.name}的禁言`);
      }
      const at = now();
      const until = at + params.prohibitTime;
      const ends = formatTime(until, settings.timeZone);
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('mutes')
          .values({ board_id: board.id, member_id: target.id, until, by_id: member.id, created_at: at })
          .onConflict((oc) => oc.columns(['board_id', 'member_id']).doUpdateSet({ until, by_id: member.id, created_at: at }))
          .execute();
        await notify(trx, target.id, 'system', `你在「${board.name}」板块被禁言，${ends}解除`, { fromId: member.id, postId: post.id });
      });
      return ok(`已禁言${target.name}，${ends}解除`);
    },
  });
}
