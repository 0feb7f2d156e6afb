import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { gradeTitle, levelOf, PAGING, type InviteInfo, type MemberListEntry, type MemberProfile, type Notification } from '@harvo/protocol';
import { route, type Member } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { formatTime, now } from '../../rules/clock';
import { findMember } from '../../rules/members';
import { notify } from '../../rules/notifications';
import { hashPassword, verifyPassword } from '../../rules/secrets';
import { openSession, revokeSessions } from '../../rules/sessions';
import { sendBlessing } from '../../rules/blessings';
import { passwordParam } from '../../rules/accounts';
import { checkPasswordLimited } from '../../rules/attempts';
import { ownsUploads } from '../../upload/storage';
import { countAll, countOf } from '../../db/queries/count';
import { authoredBy, pageOffset } from '../../db/queries/members';

/** Invited members listed on the invitation page, newest first; the count covers all of them. */
const INVITE_LIST_LIMIT = 200;

/** Others see a mailbox only in part ("ab***@example.com"), so a profile cannot be harvested for addresses. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '';
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, local.length - 1) || 1)}***${email.slice(at)}`;
}

function listEntry(row: { id: number; name: string; portrait: string; exp: number }): MemberListEntry {
  return { uid: String(row.id), name: row.name, portrait: row.portrait, lv: levelOf(row.exp) };
}

/** Profile settings, other members, follows, notifications, blessings, invitations. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { timeZone } = app.settings;
  const setOwn = (member: Member, values: Partial<Pick<Member, 'name' | 'sign' | 'portrait'>>) =>
    db.updateTable('members').set(values).where('id', '=', member.id).execute();

  route(app, {
    path: 'user/setName',
    auth: 'member',
    params: z.object({ name: param.text('昵称', 20, 1) }),
    handler: async ({ params, member }) => {
      await setOwn(member, { name: params.name });
      return ok('昵称修改成功');
    },
  });

  route(app, {
    path: 'user/setSign',
    auth: 'member',
    params: z.object({ sign: param.optionalText('签名', 100) }),
    handler: async ({ params, member }) => {
      await setOwn(member, { sign: params.sign });
      return ok('签名修改成功');
    },
  });

  route(app, {
    path: 'user/setPortrait',
    auth: 'member',
    params: z.object({ portrait: param.text('头像', 200, 1) }),
    handler: async ({ params, member }) => {
      if (!(await ownsUploads(db, member.id, [params.portrait], 'picture'))) {
        throw refuse.badInput('头像只能使用你自己上传的图片，请重新上传');
      }
      await setOwn(member, { portrait: params.portrait });
      return ok('头像修改成功');
    },
  });

  // The old password proves it is the member and not someone holding a borrowed device. Wrong guesses
  // count against the account's sign-in limit. Every session ends, and the caller goes on with the new
  // token of the answer.
  route(app, {
    path: 'user/setPassword',
    auth: 'member',
    params: z.object({ oldPassword: z.string({ error: '请输入原密码' }).min(1, { error: '请输入原密码' }), password: passwordParam }),
    handler: async ({ params, member, ip }) => {
      const attempt = { account: member.username, ip, what: '密码错误次数过多' };
      if (!(await checkPasswordLimited(db, attempt, () => verifyPassword(params.oldPassword, member.password_hash)))) {
        throw refuse.forbidden('原密码不正确');
      }
      const hash = await hashPassword(params.password);
      const token = await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', member.id).execute();
        await revokeSessions(trx, member.id);
        return openSession(trx, member.id);
      });
      return ok('密码修改成功', { token });
    },
  });

  route(app, {
    path: 'user/getTaInfo',
    auth: 'visitor',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ params, member: viewer }) => {
      const shown = await findMember(db, params.uid);
      const viewerId = viewer?.id ?? 0;
      const followsCount = (column: 'follower_id' | 'followee_id') =>
        countOf(db.selectFrom('follows').select(countAll).where(column, '=', shown.id));
      const [subscribeNumber, fansNumber, postsNumber, caring] = await Promise.all([
        followsCount('follower_id'),
        followsCount('followee_id'),
        countOf(authoredBy(db.selectFrom('posts').select(countAll), shown.id, viewerId)),
        db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewerId).where('followee_id', '=', shown.id).executeTakeFirst(),
      ]);
      return ok('获取成功', {
        data: {
          uid: String(shown.id),
          name: shown.name,
          portrait: shown.portrait,
          vip: shown.vip_until > now() ? 1 : 0,
          lv: levelOf(shown.exp),
          medal: shown.medal,
          medal_color: shown.medal_color,
          gradeTitle: gradeTitle(shown.exp),
          isCare: caring !== undefined,
          money: shown.money,
          subscribeNumber,
          fansNumber,
          email: shown.id === viewerId ? shown.email : maskEmail(shown.email),
          sign: shown.sign,
          postsNumber,
        } satisfies MemberProfile,
      });
    },
  });

  // Follow and unfollow are one call: 200 now following, 500 no longer following.
  route(app, {
    path: 'user/care',
    auth: 'member',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ params, member }) => {
      if (params.uid === member.id) throw refuse.badInput('不能关注自己');
      const target = await db.selectFrom('members').select('id').where('id', '=', params.uid).executeTakeFirst();
      if (!target) throw refuse.notFound('该用户不存在');
      const followingNow = await db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('follows')
          .where('follower_id', '=', member.id)
          .where('followee_id', '=', target.id)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        await trx
          .insertInto('follows')
          .values({ follower_id: member.id, followee_id: target.id, created_at: now() })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // Following again after an unfollow tells nobody twice: one such notice per follower.
        const toldBefore = await trx
          .selectFrom('notifications')
          .select('id')
          .where('member_id', '=', target.id)
          .where('kind', '=', 'fan')
          .where('from_id', '=', member.id)
          .executeTakeFirst();
        if (!toldBefore) await notify(trx, target.id, 'fan', `${member.name} 关注了你`, { fromId: member.id });
        return true;
      });
      if (!followingNow) throw refuse.plainNo('已取消关注');
      return ok('关注成功');
    },
  });

  const followList = (path: 'user/getFansList' | 'user/getSubscribeList', mine: 'follower_id' | 'followee_id', theirs: 'follower_id' | 'followee_id') =>
    route(app, {
      path,
      auth: 'member',
      params: z.object({ page: param.page() }),
      handler: async ({ params, member }) => {
        const rows = await db
          .selectFrom('follows')
          .innerJoin('members', 'members.id', `follows.${theirs}`)
          .select(['members.id', 'members.name', 'members.portrait', 'members.exp'])
          .where(`follows.${mine}`, '=', member.id)
          .orderBy('follows.created_at', 'desc')
          .orderBy('members.id', 'desc')
          .limit(PAGING.members.pageSize)
          .offset(pageOffset(params.page, PAGING.members.pageSize))
          .execute();
        return ok('获取成功', { list: rows.map(listEntry) });
      },
    });
  followList('user/getFansList', 'followee_id', 'follower_id');
  followList('user/getSubscribeList', 'follower_id', 'followee_id');

  // Newest first. A notice about a post that is gone no longer offers to open it.
  route(app, {
    path: 'user/getMessage',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ params, member }) => {
      const rows = await db
        .selectFrom('notifications')
        .leftJoin('members as sender', 'sender.id', 'notifications.from_id')
        .leftJoin('posts', (join) => join.onRef('posts.id', '=', 'notifications.post_id').on('posts.deleted', '=', 0))
        .select([
          'notifications.from_id',
          'notifications.text',
          'notifications.created_at',
          'sender.name as sender_name',
          'sender.portrait as sender_portrait',
          'posts.id as post_id',
          'posts.title as post_title',
        ])
        .where('notifications.member_id', '=', member.id)
        .orderBy('notifications.id', 'desc')
        .limit(PAGING.notifications.pageSize)
        .offset(pageOffset(params.page, PAGING.notifications.pageSize))
        .execute();
      const list = rows.map((row): Notification => ({
        send_uid: String(row.from_id ?? 0),
        spendUserInfo: { name: row.sender_name ?? 'Harvo社区', portrait: row.sender_portrait ?? '' },
        date: formatTime(row.created_at, timeZone),
        content: row.text,
        posts_id: String(row.post_id ?? 0),
        posts_title: row.post_title ?? '',
      }));
      return ok('获取成功', { list });
    },
  });

  route(app, {
    path: 'user/messageNumClear',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) => {
      await db.updateTable('notifications').set({ is_read: 1 }).where('member_id', '=', member.id).where('is_read', '=', 0).execute();
      return ok('消息已读');
    },
  });

  route(app, {
    path: 'user/blessing',
    auth: 'member',
    params: z.object({ content: param.text('祝福内容', 200, 1) }),
    handler: async ({ params, member }) => {
      await sendBlessing(db, member.id, params.content, timeZone);
      return ok('祝福已发送，审核通过后会随机送给一位用户');
    },
  });

  route(app, {
    path: 'user/getInvite',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) => {
      const invited = db.selectFrom('members').where('invited_by', '=', member.id);
      const [inviteNum, rows] = await Promise.all([
        countOf(invited.select(countAll)),
        invited.select(['id', 'name']).orderBy('id', 'desc').limit(INVITE_LIST_LIMIT).execute(),
      ]);
      const answer: InviteInfo = {
        inviteNum,
        inviteList: rows.map((row) => ({ id: String(row.id), name: row.name })),
      };
      return ok('获取成功', { ...answer });
    },
  });
}
