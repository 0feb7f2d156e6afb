import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BOARD_PIN_MAX, FORUM_PIN, gradeTitle, levelOf, PAGING, PIN_MAX, type PostAuthor, type PostDetail } from '@harvo/protocol';
import { route, type Member } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { AUTHOR_COLUMNS, postBasics, postSummaryQuery, toPostSummary, withDate } from '../../db/queries/posts';
import type { Kysely } from 'kysely';
import type { Database, Db, PostState } from '../../db/schema';
import { isSqlite } from '../../db/portable';
import { formatTime, now } from '../../rules/clock';
import { notify } from '../../rules/notifications';
import { grantReward, REWARDS } from '../../rules/rewards';
import { transfer } from '../../rules/ledger';
import { ViewCounter, viewerOf } from '../../rules/views';
import { preparedQuery } from '../../db/prepared';
import {
  canModerate,
  checkOwnPictures,
  findBoard,
  findModeratedBoard,
  findPost,
  joinPictures,
  moderatesAmong,
  moderatorsFor,
  movePostCounter,
  movePostsNumber,
  openPost,
  picturePaths,
  NO_SUCH_POST,
  refuseIfMuted,
  requirePublished,
  requireReadable,
  restrictionFor,
  splitPictures,
  toZone,
  wholeNumber,
  type Board,
  type Post,
} from '../../rules/forum';

const postParams = z.object({ pid: param.id('帖子') });

/** Title, content, pictures and switches of a post, as the composer and the editor send them. */
const postFields = z.object({
  title: param.text('帖子标题', 60, 1),
  content: param.optionalText('帖子内容', 30000),
  images: picturePaths,
  need_vip: param.flag(),
  need_comment: param.flag(),
});
/** A post needs content or at least one picture. */
const hasContent = [(f: { content: string; images: string[] }) => f.content !== '' || f.images.length > 0, { error: '请填写帖子内容' }] as const;

/** The stored columns of the composer's fields. */
function writtenFields(f: z.output<typeof postFields>) {
  return { title: f.title, content: f.content, images: joinPictures(f.images), need_vip: f.need_vip, need_comment: f.need_comment };
}

/** A new post of a non-moderator waits for review in a board that reviews; everything else is published. */
function arrivalState(board: Board, moderates: boolean): PostState {
  return board.need_review && !moderates ? 0 : 1;
}

const postWithAuthor = preparedQuery((db, a: { postId: number }) =>
  db
    .selectFrom('posts')
    .innerJoin('members', 'members.id', 'posts.member_id')
    .selectAll('posts')
    .select([...AUTHOR_COLUMNS, 'members.sign'])
    .where('posts.id', '=', a.postId)
    .where('posts.deleted', '=', 0),
);

const favourite = preparedQuery((db, a: { memberId: number; postId: number }) =>
  db.selectFrom('favourites').select('post_id').where('member_id', '=', a.memberId).where('post_id', '=', a.postId),
);

/** A post that is not deleted, with its author as the post page shows them, in one query. */
async function findPostWithAuthor(db: Db, postId: number): Promise<{ post: Post; author: PostAuthor }> {
  const [row] = await postWithAuthor(db, { postId });
  if (!row) throw refuse.notFound(NO_SUCH_POST);
  const author = {
    id: String(row.member_id),
    name: row.name,
    portrait: row.portrait,
    lv: levelOf(row.exp),
    medal: row.medal,
    medal_color: row.medal_color,
    gradeTitle: gradeTitle(row.exp),
    sign: row.sign,
  };
  return { post: row, author };
}

/** `views` is the post's count with the reading being answered. */
function toPostDetail(post: Post, restriction: string | null, timeZone: string, views: number): PostDetail {
  return Object.assign(postBasics(post, restriction), {
    date: formatTime(post.created_at, timeZone),
    state: post.state,
    position: post.position,
    view_number: views,
    comment_number: post.comment_number,
    like_number: post.like_number,
    gift_number: post.gift_number,
    need_vip: post.need_vip,
    need_comment: post.need_comment,
  });
}

/** Authors and the moderators of the post's board may edit and delete it. */
/**
 * The post's board and state as they are now, locked for the rest of the transaction on PostgreSQL
 * (SQLite runs one writing transaction at a time already). Absent once the post is deleted.
 */
async function lockPostForChange(trx: Kysely<Database>, postId: number) {
  const query = trx.selectFrom('posts').select(['board_id', 'state']).where('id', '=', postId).where('deleted', '=', 0);
  return (isSqlite(trx) ? query : query.forUpdate()).executeTakeFirst();
}

async function requireAuthorOrModerator(db: Db, post: Post, member: Member, action: string): Promise<boolean> {
  const moderates = await canModerate(db, member, post.board_id);
  if (!moderates && post.member_id !== member.id) throw refuse.forbidden(`只有作者和本板块版主可以${action}这个帖子`);
  return moderates;
}

/** Reading, writing and moderating posts. */
export async function postRoutes(app: FastifyInstance): Promise<void> {
  const views = new ViewCounter(app.db);

  // Reading a published post counts a view (once per viewer in a while, see ViewCounter); the answer
  // includes the view it counted.
  route(app, {
    path: 'bbs/getPosts',
    auth: 'visitor',
    params: postParams,
    handler: async ({ db, member, ip, settings, params }) => {
      const { post, author } = await findPostWithAuthor(db, params.pid);
      const { board, moderators } = await findModeratedBoard(db, post.board_id);
      const moderates = moderatesAmong(member, moderators);
      requireReadable(post, member, moderates);
      const [restriction, favourites, viewed] = await Promise.all([
        restrictionFor(db, post, member, moderates),
        member ? favourite(db, { memberId: member.id, postId: post.id }) : [],
        post.state === 1 && views.count(post.id, viewerOf(member, ip)),
      ]);
      return ok('获取成功', {
        info: toPostDetail(post, restriction, settings.timeZone, post.view_number + (viewed ? 1 : 0)),
        userInfo: author,
        moderator: moderatorsFor(moderators, member).map((m) => m.uid),
        isCollect: favourites.length > 0,
        fromZone: toZone(board),
      });
    },
  });

  // The shared post page reads the post and then records the view: the two count once together.
  route(app, {
    path: 'bbs/addView',
    auth: 'visitor',
    params: postParams,
    handler: async ({ db, member, ip, params }) => {
      const post = await findPost(db, params.pid);
      if (post.state !== 1) throw refuse.notFound(NO_SUCH_POST);
      await views.count(post.id, viewerOf(member, ip));
      return ok('浏览已记录');
    },
  });

  route(app, {
    path: 'bbs/collectPosts',
    auth: 'member',
    params: postParams,
    handler: async ({ db, member, params }) => {
      const { post } = await openPost(db, params.pid, member);
      const removed = await db
        .deleteFrom('favourites')
        .where('member_id', '=', member.id)
        .where('post_id', '=', post.id)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) throw refuse.plainNo('已取消收藏');
      await db
        .insertInto('favourites')
        .values({ member_id: member.id, post_id: post.id, created_at: now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return ok('收藏成功');
    },
  });

  route(app, {
    path: 'bbs/postsLike',
    auth: 'member',
    params: postParams,
    handler: async ({ db, member, params }) => {
      const { post } = await openPost(db, params.pid, member);
      requirePublished(post);
      await db.transaction().execute(async (trx) => {
        const liked = await trx
          .insertInto('post_likes')
          .values({ post_id: post.id, member_id: member.id, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(liked.numInsertedOrUpdatedRows ?? 0) === 0) throw refuse.forbidden('你已经赞过这个帖子了');
        await movePostCounter(trx, post.id, 'like_number', 1);
        await notify(trx, post.member_id, 'like', `${member.name} 赞了你的帖子《${post.title}》`, { fromId: member.id, postId: post.id });
      });
      return ok('点赞成功');
    },
  });

  route(app, {
    path: 'bbs/giveMoney',
    auth: 'member',
    params: postParams.extend({ giveMoney: wholeNumber('赠送数量', '赠送数量必须是整数个币') }),
    handler: async ({ db, member, params }) => {
      const amount = params.giveMoney;
      if (amount < 1) throw refuse.badInput('至少赠送1个币');
      const { post } = await openPost(db, params.pid, member);
      requirePublished(post);
      if (post.member_id === member.id) throw refuse.forbidden('不能给自己的帖子送币');
      await db.transaction().execute(async (trx) => {
        const paid = await transfer(trx, member.id, post.member_id, { amount, kind: 'gift', reference: `post:${post.id}` });
        if (!paid.moved) throw refuse.forbidden(`余额不足，你现在有${paid.balance}个币`);
        await movePostCounter(trx, post.id, 'gift_number', amount);
        await notify(trx, post.member_id, 'gift', `${member.name} 给你的帖子《${post.title}》送了${amount}个币`, {
          fromId: member.id,
          postId: post.id,
        });
      });
      return ok(`赠送成功，送出${amount}个币`);
    },
  });

  route(app, {
    path: 'bbs/addPosts',
    auth: 'member',
    params: postFields.extend({ zid: param.id('板块') }).refine(...hasContent),
    handler: async ({ db, member, settings, params }) => {
      const board = await findBoard(db, params.zid);
      const moderates = await canModerate(db, member, board.id);
      if (!moderates) await refuseIfMuted(db, board.id, member.id, settings.timeZone);
      await checkOwnPictures(db, member.id, params.images);
      const state = arrivalState(board, moderates);
      const at = now();
      const id = await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('posts')
          .values({
            member_id: member.id,
            board_id: board.id,
            ...writtenFields(params),
            state,
            created_at: at,
            active_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (state === 1) await movePostsNumber(trx, board.id, 1);
        return row.id;
      });
      return ok(state === 1 ? '发布成功' : '发布成功，版主审核通过后将对所有人显示', { id: String(id) });
    },
  });

  route(app, {
    path: 'bbs/update',
    auth: 'member',
    params: postFields.extend({ pid: param.id('帖子'), zid: param.id('板块') }).refine(...hasContent),
    handler: async ({ db, member, settings, params }) => {
      const post = await findPost(db, params.pid);
      const moderatesSource = await requireAuthorOrModerator(db, post, member, '修改');
      const target = await findBoard(db, params.zid);
      const moderatesTarget = target.id === post.board_id ? moderatesSource : await canModerate(db, member, target.id);
      if (!moderatesSource) await refuseIfMuted(db, post.board_id, member.id, settings.timeZone);
      if (!moderatesTarget) await refuseIfMuted(db, target.id, member.id, settings.timeZone);
      await checkOwnPictures(db, member.id, params.images, splitPictures(post.images));

      // A moved post takes the state a new post of this member would get in the new board (a board that
      // reviews puts it in its queue unless the one moving it moderates there), so posting elsewhere and
      // moving never skips a review. A rejected post stays rejected wherever it goes. The counters follow
      // the post as it is inside the transaction, so an approval or a delete landing meanwhile is not
      // counted twice.
      const state = await db.transaction().execute(async (trx) => {
        const current = await lockPostForChange(trx, post.id);
        if (!current) throw refuse.notFound('帖子不存在或已被删除');
        const moved = target.id !== current.board_id;
        const next = moved && current.state !== 2 ? arrivalState(target, moderatesTarget) : current.state;
        await trx
          .updateTable('posts')
          .set({
            board_id: target.id,
            ...writtenFields(params),
            state: next,
          })
          .where('id', '=', post.id)
          .execute();
        const wasCounted = current.state === 1;
        const isCounted = next === 1;
        if (wasCounted && (moved || !isCounted)) await movePostsNumber(trx, current.board_id, -1);
        if (isCounted && (moved || !wasCounted)) await movePostsNumber(trx, target.id, 1);
        return next;
      });
      return ok(state === 0 && post.state !== 0 ? '修改成功，新板块需要审核，版主审核通过后将对所有人显示' : '修改成功');
    },
  });

  route(app, {
    path: 'bbs/delPosts',
    auth: 'member',
    params: postParams,
    handler: async ({ db, member, params }) => {
      const post = await findPost(db, params.pid);
      await requireAuthorOrModerator(db, post, member, '删除');
      await db.transaction().execute(async (trx) => {
        // The count follows the row as the delete found it: an approval or a move may have landed since it was read.
        const gone = await trx
          .updateTable('posts')
          .set({ deleted: 1 })
          .where('id', '=', post.id)
          .where('deleted', '=', 0)
          .returning(['state', 'board_id'])
          .executeTakeFirst();
        if (gone?.state === 1) await movePostsNumber(trx, gone.board_id, -1);
      });
      return ok('删除成功');
    },
  });

  route(app, {
    path: 'bbs/setPosition',
    auth: 'member',
    params: postParams.extend({ position: wholeNumber('置顶等级', `置顶等级只能是0-${BOARD_PIN_MAX}的整数`) }),
    handler: async ({ db, member, params }) => {
      const post = await findPost(db, params.pid);
      if (!(await canModerate(db, member, post.board_id))) throw refuse.forbidden('只有本板块版主可以置顶帖子');
      requirePublished(post);
      const level = params.position;
      const isAdmin = member.role === 'admin';
      const allowed = level <= BOARD_PIN_MAX || (isAdmin && level >= FORUM_PIN && level <= PIN_MAX);
      if (!allowed) {
        throw refuse.badInput(isAdmin ? `置顶等级为0-${BOARD_PIN_MAX}，全站置顶为${FORUM_PIN}及以上` : `置顶等级只能是0-${BOARD_PIN_MAX}`);
      }
      if (post.position >= FORUM_PIN && !isAdmin) throw refuse.forbidden('这个帖子已全站置顶，只有站点管理员可以调整');
      await db.updateTable('posts').set({ position: level }).where('id', '=', post.id).execute();
      return ok(level === 0 ? '已取消置顶' : `置顶成功，等级${level}`);
    },
  });

  route(app, {
    path: 'bbs/checkPosts',
    auth: 'member',
    params: postParams.extend({ check: z.enum(['1', '2'], { error: '审核结果只能是1（通过）或2（不通过）' }) }),
    handler: async ({ db, member, params }) => {
      const post = await findPost(db, params.pid);
      if (!(await canModerate(db, member, post.board_id))) throw refuse.forbidden('只有本板块版主可以审核帖子');
      const approve = params.check === '1';
      await db.transaction().execute(async (trx) => {
        const decided = await trx
          .updateTable('posts')
          .set({ state: approve ? 1 : 2 })
          .where('id', '=', post.id)
          .where('state', '=', 0)
          // Deleted or moved since it was read: the right was checked for this board, and a deleted post is not approved.
          .where('deleted', '=', 0)
          .where('board_id', '=', post.board_id)
          .executeTakeFirst();
        if (Number(decided.numUpdatedRows) === 0) throw refuse.forbidden('这个帖子已经审核过了');
        if (approve) {
          await movePostsNumber(trx, post.board_id, 1);
          await grantReward(trx, post.member_id, 'approvedPost', String(post.id));
          await notify(trx, post.member_id, 'approved', `你的帖子《${post.title}》已通过审核，经验+${REWARDS.approvedPost.exp}`, {
            fromId: member.id,
            postId: post.id,
          });
        } else {
          await notify(trx, post.member_id, 'rejected', `你的帖子《${post.title}》未通过审核`, { fromId: member.id, postId: post.id });
        }
      });
      return ok(approve ? '审核通过' : '已驳回该帖子');
    },
  });

  route(app, {
    path: 'bbs/getCheckPosts',
    auth: 'member',
    params: z.object({ zid: param.id('板块'), page: param.page() }),
    handler: async ({ db, member, settings, params }) => {
      const board = await findBoard(db, params.zid);
      if (!(await canModerate(db, member, board.id))) throw refuse.forbidden('只有本板块版主可以查看审核列表');
      // Oldest first: the post that has waited longest is decided first.
      const rows = await postSummaryQuery(db)
        .where('posts.board_id', '=', board.id)
        .where('posts.deleted', '=', 0)
        .where('posts.state', '=', 0)
        .orderBy('posts.created_at')
        .orderBy('posts.id')
        .limit(PAGING.reviewQueue.pageSize)
        .offset((params.page - 1) * PAGING.reviewQueue.pageSize)
        .execute();
      const list = rows.map((row) => {
        const summary = toPostSummary(row, member.id, settings.timeZone, true);
        return withDate(summary, summary.upload_time);
      });
      return ok('获取成功', { list });
    },
  });
}
