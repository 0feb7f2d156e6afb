import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { gradeTitle, levelOf, PAGING, TEXT_LIMITS, type InviteInfo, type MemberProfile, type Notification } from '@harvo/protocol';
import { route } from '../../http/route';
import type { Member } from '../../db/schema';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { formatTime, now } from '../../clock';
import { findMember, replacePassword, toggleFollow } from '../../rules/members';
import { hashPassword, sha256, verifyPassword, withinAddressShare } from '../../rules/secrets';
import { sendBlessing } from '../../rules/blessings';
import { passwordParam, renameMember } from '../../rules/accounts';
import { checkPasswordLimited, LIMITS, refundAttempt, spendOrRefuse } from '../../rules/attempts';
import { ownsUploads } from '../../upload/storage';
import { listEntry } from '../../wire/members';
import {
  followPage,
  invitedBy,
  memberExists,
  profileCounters,
  updateProfile,
  type OwnProfile,
} from '../../db/queries/members';
import { markAllRead, notificationPage } from '../../db/queries/notifications';

/** Invited members listed on the invitation page, newest first; the count covers all of them. */
const INVITE_LIST_LIMIT = 200;

/** Others see a mailbox only in part ("ab***@example.com"), so a profile cannot be harvested for addresses. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '';
  const local = email.slice(0, at);
  return `${local.slice(0, Math.min(2, local.length - 1) || 1)}***${email.slice(at)}`;
}

/** Profile settings, other members, follows, notifications, blessings, invitations. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const { timeZone } = app.settings;
  const setOwn = (member: Member, values: OwnProfile) => updateProfile(db, member.id, values);

  route(app, {
    path: 'user/setName',
    auth: 'member',
    params: z.object({ name: param.text('昵称', TEXT_LIMITS.memberName, 1) }),
    handler: async ({ params, member }) => {
      await renameMember(db, member.id, params.name);
      return ok('昵称修改成功');
    },
  });

  route(app, {
    path: 'user/setSign',
    auth: 'member',
    params: z.object({ sign: param.optionalText('签名', TEXT_LIMITS.sign) }),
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

  // The old password proves it is the member and not someone holding a borrowed device. Each try counts
  // against the session's allowance and wrong ones against the account's sign-in limit.
  async function refuseWrongOldPassword(caller: { member: Member; ip: string; token: string }, oldPassword: string): Promise<void> {
    await spendOrRefuse(db, LIMITS.oldPasswordPerSession, sha256(caller.token), '原密码错误次数过多');
    const attempt = { account: { memberId: caller.member.id }, ip: caller.ip };
    // The stored hash, not the kept member's: another process may have changed the password a moment ago.
    const { password_hash: storedHash } = await findMember(db, caller.member.id);
    if (!(await checkPasswordLimited(db, attempt, () => verifyPassword(oldPassword, storedHash)))) {
      throw refuse.forbidden('原密码不正确');
    }
  }
  const oldPasswordParam = z.string({ error: '请输入原密码' }).min(1, { error: '请输入原密码' });

  // The settings page checks the old password before it asks for a new one; a right one costs the
  // session nothing of its allowance, so that the change itself still has it.
  route(app, {
    path: 'user/checkPassword',
    auth: 'member',
    params: z.object({ oldPassword: oldPasswordParam }),
    handler: async ({ params, member, ip, token }) => {
      await refuseWrongOldPassword({ member, ip, token }, params.oldPassword);
      await refundAttempt(db, LIMITS.oldPasswordPerSession, sha256(token));
      return ok('原密码正确');
    },
  });

  // Every session ends, and the caller goes on with the new token of the answer.
  route(app, {
    path: 'user/setPassword',
    auth: 'member',
    params: z.object({ oldPassword: oldPasswordParam, password: passwordParam }),
    handler: async ({ params, member, ip, token }) => {
      await refuseWrongOldPassword({ member, ip, token }, params.oldPassword);
      const hash = await withinAddressShare(ip, () => hashPassword(params.password));
      return ok('密码修改成功', { token: await replacePassword(db, member.id, hash) });
    },
  });

  route(app, {
    path: 'user/getTaInfo',
    auth: 'visitor',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ params, member: viewer }) => {
      const shown = await findMember(db, params.uid);
      const viewerId = viewer?.id ?? 0;
      const { subscribeNumber, fansNumber, postsNumber, isCare } = await profileCounters(db, shown.id, viewerId);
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
          isCare,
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
      if (!(await memberExists(db, params.uid))) throw refuse.notFound('该用户不存在');
      const followingNow = await toggleFollow(db, member, params.uid);
      if (!followingNow) throw refuse.plainNo('已取消关注');
      return ok('关注成功');
    },
  });

  const followList = (path: 'user/getFansList' | 'user/getSubscribeList', side: 'followers' | 'followed') =>
    route(app, {
      path,
      auth: 'member',
      params: z.object({ page: param.page() }),
      handler: async ({ params, member }) => ok('获取成功', { list: (await followPage(db, member.id, side, params.page)).map(listEntry) }),
    });
  followList('user/getFansList', 'followers');
  followList('user/getSubscribeList', 'followed');

  // Newest first. A notice about a post that is gone no longer offers to open it.
  route(app, {
    path: 'user/getMessage',
    auth: 'member',
    params: z.object({ page: param.page() }),
    handler: async ({ params, member }) => {
      const rows = await notificationPage(db, member.id, params.page);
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
      await markAllRead(db, member.id);
      return ok('消息已读');
    },
  });

  route(app, {
    path: 'user/blessing',
    auth: 'member',
    params: z.object({ content: param.text('祝福内容', TEXT_LIMITS.blessing, 1) }),
    handler: async ({ params, member, settings }) => {
      await sendBlessing(db, member.id, params.content, settings);
      return ok('祝福已发送，审核通过后会随机送给一位用户');
    },
  });

  route(app, {
    path: 'user/getInvite',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) => {
      const { count: inviteNum, rows } = await invitedBy(db, member.id, INVITE_LIST_LIMIT);
      const answer: InviteInfo = {
        inviteNum,
        inviteList: rows.map((row) => ({ id: String(row.id), name: row.name })),
      };
      return ok('获取成功', { ...answer });
    },
  });
}
