/*
 * Covers what a member does with their own account and with other members: name, signature,
 * portrait and password, profiles and follows, notifications, blessings and invitations. The
 * handlers stay thin: rules or queries do the work for the signed-in member, and rows that go out
 * as lists are mapped to their wire form first. Only the profile of another member is open to
 * visitors. Two calls, follow and password change, do more than confirm: one can answer with a
 * refusal, the other returns a token the client must adopt.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { TEXT_LIMITS, type InviteInfo } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { findMember, setPortrait, toggleFollow } from '../../rules/members';
import { sendBlessing } from '../../rules/blessings';
import { changePassword, checkOldPassword, passwordParam, renameMember } from '../../rules/accounts';
import { listEntry, memberProfile, notificationEntry } from '../../wire/members';
import { followPage, invitedBy, updateProfile } from '../../db/queries/members';
import { markAllRead, notificationPage } from '../../db/queries/notifications';

/** Invited members listed on the invitation page, newest first; the count covers all of them. */
const INVITE_LIST_LIMIT = 200;

/** Profile settings, other members, follows, notifications, blessings, invitations. */
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Read once at registration; notifications are later turned into entries with this zone.
  const { timeZone } = app.settings;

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
      await updateProfile(db, member.id, { sign: params.sign });
      return ok('签名修改成功');
    },
  });

  route(app, {
    path: 'user/setPortrait',
    auth: 'member',
    params: z.object({ portrait: param.picture('请上传头像') }),
    handler: async ({ params, member }) => {
      await setPortrait(db, member, params.portrait);
      return ok('头像修改成功');
    },
  });

  // Shared by the check and the change. Only an empty value is refused here; the requirements in
  // passwordParam apply to the new password alone, so an old one that doesn't meet them can still
  // be entered.
  const oldPasswordParam = z.string({ error: '请输入原密码' }).min(1, { error: '请输入原密码' });

  route(app, {
    path: 'user/checkPassword',
    auth: 'member',
    params: z.object({ oldPassword: oldPasswordParam }),
    // The member, address and token travel together as the caller, in the same form that
    // changePassword takes them.
    handler: async ({ params, member, ip, token }) => {
      await checkOldPassword(db, { member, ip, token }, params.oldPassword);
      return ok('原密码正确');
    },
  });

  // Every session ends, and the caller goes on with the new token of the answer.
  route(app, {
    path: 'user/setPassword',
    auth: 'member',
    params: z.object({ oldPassword: oldPasswordParam, password: passwordParam }),
    handler: async ({ params, member, ip, token }) => {
      const newToken = await changePassword(db, { member, ip, token }, { old: params.oldPassword, new: params.password });
      return ok('密码修改成功', { token: newToken });
    },
  });

  route(app, {
    path: 'user/getTaInfo',
    auth: 'visitor',
    params: z.object({ uid: param.id('用户') }),
    // A visitor has no member record, so 0 is passed as the viewer's id. The member being shown is
    // looked up first, since the profile is built from that record.
    handler: async ({ params, member: viewer }) => {
      const shown = await findMember(db, params.uid);
      return ok('获取成功', { data: await memberProfile(db, shown, viewer?.id ?? 0) });
    },
  });

  // Follow and unfollow are one call: 200 now following, 500 no longer following.
  route(app, {
    path: 'user/care',
    auth: 'member',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ params, member }) => {
      const followingNow = await toggleFollow(db, member, params.uid);
      // By the time this is thrown the unfollow has already been carried out. It is a refusal in
      // form only, and the client has to read it as the second outcome of the toggle.
      if (!followingNow) throw refuse.plainNo('已取消关注');
      return ok('关注成功');
    },
  });

  // Registers one of two routes that differ only in path and side: getFansList pages through those
  // who follow the member, getSubscribeList through those the member follows. The union types keep
  // other paths and sides from compiling.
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
    // Reading a page does not mark anything as read here; that is left to the separate
    // messageNumClear call.
    handler: async ({ params, member }) => {
      const rows = await notificationPage(db, member.id, params.page);
      return ok('获取成功', { list: rows.map((row) => notificationEntry(row, timeZone)) });
    },
  });

  route(app, {
    path: 'user/messageNumClear',
    auth: 'member',
    params: z.object({}),
    // Takes no page or ids: it applies to the member's notifications as a whole, not just to those
    // a client has loaded.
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
      // The limit cuts the rows but not the count: with 350 invited members, inviteNum is 350 and
      // the list holds 200 names.
      const { count: inviteNum, rows } = await invitedBy(db, member.id, INVITE_LIST_LIMIT);
      // The type annotation makes the compiler hold the answer to the shape the client expects,
      // including ids sent as strings.
      const answer: InviteInfo = {
        inviteNum,
        inviteList: rows.map((row) => ({ id: String(row.id), name: row.name })),
      };
      return ok('获取成功', { ...answer });
    },
  });
}
