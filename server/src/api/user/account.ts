/*
 * Handles the calls around a member's session: the presence heartbeat, sign-in and sign-out,
 * registration with a mailed code, and password recovery by a mailed link. Registration takes two
 * calls, first mailSend for the code and then register with that code and the same kind of name
 * and mailbox checks. The account rules do the deciding, while the handlers supply the caller's
 * address and the functions that send the mail. Signing in and refreshing both answer the member's
 * info, each built with the session token and the site's time zone.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { buildUserInfo, currentUserInfo } from '../../wire/members';
import { endSession } from '../../rules/sessions';
import {
  CODE_MINUTES,
  CODE_RESEND_SECONDS,
  codeParam,
  mailboxParam,
  mailRegistrationCode,
  passwordParam,
  RECOVERY_MINUTES,
  register,
  requestRecovery,
  signIn,
  usernameParam,
  WRONG_CREDENTIALS,
} from '../../rules/accounts';
import { heartbeatPresence } from '../../rules/stats';
import { sendMail } from '../../mail/mailer';
import { codeMail, recoveryMail } from '../../mail/messages';

/**
 * Worded conditionally because it is answered whether or not the account and mailbox match, so the
 * caller can't tell from it which accounts exist.
 */
const RECOVERY_SENT = `如果账号与邮箱匹配，重置密码的链接已发送到该邮箱，${RECOVERY_MINUTES}分钟内有效`;

/** Presence, sign-in, registration, recovery and the member refresh. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // Made once when the routes are registered, so all heartbeats go through the same function.
  const notePresence = heartbeatPresence(db);

  route(app, {
    path: 'user/online',
    auth: 'visitor',
    params: z.object({
      divUid: param.token({ missing: '缺少访客编号', invalid: '访客编号无效' }, 20, /^\d+$/),
    }),
    // A visitor's heartbeat is noted under the visitor number with null for the member; a
    // signed-in one carries both.
    handler: async ({ params, member }) => {
      await notePresence(params.divUid, member?.id ?? null);
      return ok('在线');
    },
  });

  route(app, {
    path: 'user/getInfo',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member, token }) => ok('获取成功', { info: await currentUserInfo(db, member, token, settings.timeZone) }),
  });

  // Signing out ends the session on the server too; a token that is already gone is no error.
  route(app, {
    path: 'user/logout',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ token }) => {
      if (token) await endSession(db, token);
      return ok('已退出登录');
    },
  });

  // A password longer than 128 characters gets the wrong-credentials sentence from the schema
  // itself, so it never reaches signIn.
  route(app, {
    path: 'user/login',
    auth: 'visitor',
    params: z.object({
      // An account name or a mailbox; bounds only: a name that could never be registered is simply not found.
      username: param.text('社区账号', 254, 1),
      password: z.string({ error: '请填写社区密码' }).min(1, { error: '请填写社区密码' }).max(128, { error: WRONG_CREDENTIALS }),
    }),
    handler: async ({ params, ip }) => {
      const { member, token } = await signIn(db, { account: params.username, password: params.password, ip });
      return ok('登录成功', { info: await buildUserInfo(db, member, token, settings.timeZone) });
    },
  });

  route(app, {
    path: 'user/mailSend',
    auth: 'visitor',
    params: z.object({ username: usernameParam, userMail: mailboxParam }),
    // The failure is logged here and thrown again, so the promise given to mailRegistrationCode
    // rejects. Swallowing it would make an unsent code look sent.
    handler: async ({ params, ip, req }) => {
      const request = { username: params.username, mailbox: params.userMail, ip };
      await mailRegistrationCode(db, request, (code) =>
        sendMail(settings, codeMail(params.userMail, params.username, code, CODE_MINUTES), req.log).catch((err: Error) => {
          req.log.error({ err: err.message }, '验证码邮件发送失败');
          throw err;
        }),
      );
      // The wait tells the client how many seconds must pass before another code can be requested.
      return ok('验证码已发送，请查收邮件', { wait: CODE_RESEND_SECONDS });
    },
  });

  route(app, {
    path: 'user/register',
    auth: 'visitor',
    params: z.object({
      invite: param.optionalText('邀请码', 20),
      username: usernameParam,
      password: passwordParam,
      userMail: mailboxParam,
      code: codeParam,
    }),
    handler: async ({ params, ip }) => {
      const { invite, username, password, userMail: mailbox, code } = params;
      await register(db, { invite, username, password, mailbox, code, ip });
      return ok('注册成功，请登录');
    },
  });

  route(app, {
    path: 'user/sendForget',
    auth: 'visitor',
    params: z.object({
      username: param.optionalText('社区账号', 64),
      userMail: param.optionalText('邮箱', 254),
    }),
    // The callback starts the mail without returning its promise, so the answer doesn't wait for
    // the mail server and a failed sending changes nothing in it. The catch has to stay: nobody
    // else holds that promise, and its rejection would go unhandled.
    handler: async ({ params, ip, req }) => {
      await requestRecovery(db, { username: params.username, mailbox: params.userMail, ip }, (member, token) => {
        const link = `${settings.publicUrl}/user/reset?token=${token}`;
        sendMail(settings, recoveryMail(member.email, member.username, link, RECOVERY_MINUTES), req.log).catch((err: Error) =>
          req.log.error({ err: err.message }, '找回密码邮件发送失败'),
        );
      });
      return ok(RECOVERY_SENT);
    },
  });
}
