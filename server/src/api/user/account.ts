import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, refuse, Refusal } from '../../http/envelope';
import { param } from '../../http/params';
import { buildUserInfo, currentUserInfo } from '../../rules/members';
import { hashPassword, withinAddressShare } from '../../rules/secrets';
import { endSession, openSession } from '../../rules/sessions';
import { clearAttempts, LIMITS, spendAttempt, spendOrRefuse } from '../../rules/attempts';
import {
  CODE_MINUTES,
  CODE_RESEND_SECONDS,
  checkMailCode,
  codeParam,
  dropMailCode,
  findInviter,
  issueMailCode,
  issueRecoveryToken,
  mailboxParam,
  passwordParam,
  RECOVERY_MINUTES,
  refuseTakenAccount,
  registerMember,
  signInMember,
  usernameParam,
} from '../../rules/accounts';
import { memberByUsername } from '../../db/queries/members';
import { heartbeatPresence } from '../../rules/stats';
import { sendMail } from '../../mail/mailer';
import { codeMail, recoveryMail } from '../../mail/messages';

const WRONG_CREDENTIALS = '账号或密码错误';
const RECOVERY_SENT = `如果账号与邮箱匹配，重置密码的链接已发送到该邮箱，${RECOVERY_MINUTES}分钟内有效`;

/** Presence, sign-in, registration, recovery and the member refresh. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  const notePresence = heartbeatPresence(db);

  route(app, {
    path: 'user/online',
    auth: 'visitor',
    params: z.object({
      divUid: z.string({ error: '缺少访客编号' }).trim().regex(/^\d{1,20}$/, { error: '访客编号无效' }),
    }),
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

  route(app, {
    path: 'user/login',
    auth: 'visitor',
    params: z.object({
      // An account name or a mailbox; bounds only: a name that could never be registered is simply not found.
      username: param.text('社区账号', 254, 1),
      password: z.string({ error: '请填写社区密码' }).min(1, { error: '请填写社区密码' }).max(128, { error: WRONG_CREDENTIALS }),
    }),
    handler: async ({ params, ip }) => {
      const member = await signInMember(db, { account: params.username, password: params.password, ip });
      if (!member) throw refuse.forbidden(WRONG_CREDENTIALS);
      const token = await openSession(db, member.id);
      return ok('登录成功', { info: await buildUserInfo(db, member, token, settings.timeZone) });
    },
  });

  route(app, {
    path: 'user/mailSend',
    auth: 'visitor',
    params: z.object({ username: usernameParam, userMail: mailboxParam }),
    handler: async ({ params, ip, req }) => {
      // Counted first, so probing which names and mailboxes are taken spends the same allowance as mails.
      await spendOrRefuse(db, LIMITS.codeMailsPerAddress, ip, '验证码发送次数过多');
      await refuseTakenAccount(db, params.username, params.userMail);
      const { code, withdraw } = await issueMailCode(db, params.userMail, params.username);
      try {
        await sendMail(settings, codeMail(params.userMail, params.username, code, CODE_MINUTES), req.log);
      } catch (err) {
        req.log.error({ err: (err as Error).message }, '验证码邮件发送失败');
        // The member may ask again at once: no code is kept that they never received.
        await withdraw();
        throw new Refusal(Code.internal, '邮件发送失败，请稍后再试');
      }
      await clearAttempts(db, LIMITS.codeGuessesPerMailbox, params.userMail);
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
      const inviterId = await findInviter(db, params.invite);
      await refuseTakenAccount(db, params.username, params.userMail);
      // Six digits are few: after a handful of wrong guesses the code is void and a new one must be mailed.
      if ((await spendAttempt(db, LIMITS.codeGuessesPerMailbox, params.userMail)) > 0) {
        await dropMailCode(db, params.userMail);
        throw refuse.tooMany('验证码错误次数过多，请重新获取验证码');
      }
      await checkMailCode(db, params.userMail, params.code);
      await clearAttempts(db, LIMITS.codeGuessesPerMailbox, params.userMail);
      // Hashing takes a while, so it happens before the transaction rather than inside it.
      const passwordHash = await withinAddressShare(ip, () => hashPassword(params.password));
      await registerMember(db, { username: params.username, mailbox: params.userMail, code: params.code, passwordHash, inviterId });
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
    handler: async ({ params, ip, req }) => {
      if (params.username === '' || params.userMail === '') throw refuse.badInput('请输入用户名和邮箱');
      const mailbox = params.userMail.toLowerCase();
      // The same limits hold whether or not the account exists, so they tell nothing either.
      await spendOrRefuse(db, LIMITS.recoveryPerAddress, ip, '找回密码的次数过多');
      await spendOrRefuse(db, LIMITS.recoveryPerMailbox, mailbox, '找回密码的请求太频繁');
      const member = await memberByUsername(db, params.username);
      if (member && member.email.toLowerCase() === mailbox) {
        const token = await issueRecoveryToken(db, member.id);
        const link = `${settings.publicUrl}/user/reset?token=${token}`;
        // Not awaited: the answer takes as long whether a mail goes out or not.
        sendMail(settings, recoveryMail(member.email, member.username, link, RECOVERY_MINUTES), req.log).catch((err: Error) =>
          req.log.error({ err: err.message }, '找回密码邮件发送失败'),
        );
      }
      return ok(RECOVERY_SENT);
    },
  });
}
