import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { Code } from '@harvo/protocol';
import type { Db, Member } from '../db/schema';
import { refuse, Refusal } from '../refusal';
import { now } from '../clock';
import { notify } from './notifications';
import { grantReward, REWARDS } from './rewards';
import { hashPassword, newToken, sha256, verifyPassword, withinAddressShare } from './secrets';
import { findMember } from './members';
import { openSession, revokeSessions } from './sessions';
import { nameKey } from '../db/name-key';
import { isUniqueViolation } from '../db/portable';
import { mailboxUsed, memberByMailbox, memberByUsername, memberExists, nameKeyTaken, setPasswordHash, updateName, usernameTaken } from '../db/queries/members';
import {
  deleteMailCode,
  insertMember,
  insertRecoveryToken,
  mailCodeOf,
  putMailCode,
  recoveryTokenHolds,
  useMailCode,
  useRecoveryToken,
  useRecoveryTokensOf,
} from '../db/queries/accounts';
import { checkPasswordLimited, clearAttempts, clearSignInFailures, LIMITS, refundAttempt, spendAttempt, spendOrRefuse } from './attempts';

export const CODE_MINUTES = 10;
export const CODE_RESEND_SECONDS = 60;
export const RECOVERY_MINUTES = 30;

export const usernameParam = z
  .string({ error: '请填写社区账号' })
  .trim()
  .min(1, { error: '请填写社区账号' })
  .min(3, { error: '账号至少3个字符' })
  .max(20, { error: '账号不能超过20个字符' })
  .regex(/^[A-Za-z0-9_]+$/, { error: '账号只能包含字母、数字和下划线' });

/** A new password; not trimmed, since every character the member typed counts. */
export const passwordParam = z
  .string({ error: '请填写密码' })
  .min(1, { error: '请填写密码' })
  .min(6, { error: '密码至少6个字符' })
  .max(128, { error: '密码不能超过128个字符' });

/** A mailbox, lower-cased so that one mailbox is one key for codes and limits. */
export const mailboxParam = z
  .string({ error: '请填写邮箱' })
  .trim()
  .min(1, { error: '请填写邮箱' })
  .max(254, { error: '邮箱地址太长' })
  .regex(/^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/, { error: '邮箱格式不正确' })
  .transform((mailbox) => mailbox.toLowerCase());

export const codeParam = z
  .string({ error: '请填写邮箱验证码' })
  .trim()
  .min(1, { error: '请填写邮箱验证码' })
  .regex(/^\d{6}$/, { error: '验证码是6位数字' });

// The mailbox is part of the hash, so one stored hash cannot be tried against another mailbox's row.
const codeHash = (mailbox: string, code: string) => sha256(`${mailbox}:${code}`);

/**
 * Draws a 6-digit code for the mailbox and keeps only its hash. At most one code a minute per mailbox:
 * the upsert replaces the old code only when it is a minute old, so two requests at once cannot both
 * mail. Answers the code and a way to take it back if the mail cannot be sent.
 */
async function issueMailCode(
  db: Db,
  mailbox: string,
  username: string,
): Promise<{ code: string; withdraw: () => Promise<void> }> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const at = now();
  const hash = codeHash(mailbox, code);
  const row = { email: mailbox, username, code_hash: hash, sent_at: at, expires_at: at + CODE_MINUTES * 60 };
  if (!(await putMailCode(db, row, at - CODE_RESEND_SECONDS))) {
    const last = await mailCodeOf(db, mailbox);
    const wait = Math.max(1, (last?.sent_at ?? at) + CODE_RESEND_SECONDS - at);
    // The wait travels as a number too, so that a registration page opened again counts down the rest.
    throw refuse.tooMany(`验证码发送太频繁，请${wait}秒后再试`, { wait });
  }
  return {
    code,
    withdraw: () => deleteMailCode(db, mailbox, hash),
  };
}

/** Refuses a code that was never mailed, has run out or is wrong, with a sentence for each. */
async function checkMailCode(db: Db, mailbox: string, code: string): Promise<void> {
  const row = await mailCodeOf(db, mailbox);
  if (!row) throw refuse.badInput('请先获取邮箱验证码');
  if (row.expires_at <= now()) throw refuse.badInput('验证码已过期，请重新获取');
  if (row.code_hash !== codeHash(mailbox, code)) throw refuse.badInput('验证码错误');
}

/**
 * Mails a registration code for the account name and mailbox through `send`. Counted first, so probing
 * which names and mailboxes are taken spends the same allowance as mails; a mail that cannot be sent
 * keeps no code, so the member may ask again at once. Mailing a code starts its wrong guesses anew.
 */
export async function mailRegistrationCode(
  db: Db,
  request: { username: string; mailbox: string; ip: string },
  send: (code: string) => Promise<void>,
): Promise<void> {
  await spendOrRefuse(db, LIMITS.codeMailsPerAddress, request.ip, '验证码发送次数过多');
  await refuseTakenAccount(db, request.username, request.mailbox);
  const { code, withdraw } = await issueMailCode(db, request.mailbox, request.username);
  try {
    await send(code);
  } catch {
    await withdraw();
    throw new Refusal(Code.internal, '邮件发送失败，请稍后再试');
  }
  await clearAttempts(db, LIMITS.codeGuessesPerMailbox, request.mailbox);
}

interface Registration {
  username: string;
  mailbox: string;
  code: string;
  passwordHash: string;
  inviterId: number | null;
}

/**
 * The inviter named by an invitation code (a member id), or null for an empty code. A code that is not
 * a member's id is refused, so a typo does not silently lose the reward.
 */
async function findInviter(db: Db, invite: string): Promise<number | null> {
  if (invite === '') return null;
  const id = /^[1-9]\d{0,15}$/.test(invite) ? Number(invite) : 0;
  if (!id || !(await memberExists(db, id))) throw refuse.badInput('邀请码无效，请检查后重新填写，或留空');
  return id;
}

/**
 * Registers a member with the mailed code: the invitation, the name and the mailbox are checked first;
 * six digits are few, so after a handful of wrong guesses the code is void and a new one must be mailed.
 * Answers the new member's id.
 */
export async function register(
  db: Db,
  r: { invite: string; username: string; password: string; mailbox: string; code: string; ip: string },
): Promise<number> {
  const inviterId = await findInviter(db, r.invite);
  await refuseTakenAccount(db, r.username, r.mailbox);
  if ((await spendAttempt(db, LIMITS.codeGuessesPerMailbox, r.mailbox)) > 0) {
    await deleteMailCode(db, r.mailbox);
    throw refuse.tooMany('验证码错误次数过多，请重新获取验证码');
  }
  await checkMailCode(db, r.mailbox, r.code);
  await clearAttempts(db, LIMITS.codeGuessesPerMailbox, r.mailbox);
  // Hashing takes a while, so it happens before the transaction rather than inside it.
  const passwordHash = await withinAddressShare(r.ip, () => hashPassword(r.password));
  return registerMember(db, { username: r.username, mailbox: r.mailbox, code: r.code, passwordHash, inviterId });
}

/**
 * Creates the member in one transaction: uses up the mailed code, takes the account name (the
 * conflict clause makes a name taken at the same moment a refusal), and rewards both sides of an
 * invitation once. Answers the new member's id.
 */
async function registerMember(db: Db, r: Registration): Promise<number> {
  return refuseTakenName(() => db.transaction().execute(async (trx) => {
    if (!(await useMailCode(trx, r.mailbox, codeHash(r.mailbox, r.code), now()))) throw refuse.badInput('验证码已失效，请重新获取');

    // The mailbox's code was just used up in this transaction, so a second registration with the same
    // mailbox waits for this one and then finds no code: this check cannot be raced.
    await refuseUsedMailbox(trx, r.mailbox);
    const createdId = await insertMember(trx, { ...r, at: now() });
    if (createdId === undefined) throw refuse.badInput('该账号已被注册');

    if (r.inviterId !== null) {
      const invitation = String(createdId);
      await grantReward(trx, createdId, 'invitee', invitation);
      if (await grantReward(trx, r.inviterId, 'inviter', invitation)) {
        const { exp, coins } = REWARDS.inviter;
        await notify(trx, r.inviterId, 'system', `${r.username} 填写你的邀请码注册了账号，你获得了${exp}点经验值和${coins}个Tamsel币`, {
          fromId: createdId,
        });
      }
    }
    return createdId;
  }));
}

const NAME_TAKEN = '这个名字已被其他成员使用，请换一个';
const MAILBOX_USED = '该邮箱已注册过账号，请直接登录，忘记密码可以找回';

async function refuseUsedMailbox(db: Db, mailbox: string): Promise<void> {
  if (await mailboxUsed(db, mailbox)) throw refuse.badInput(MAILBOX_USED);
}

/** A write of a name that another member's name already holds (by its key) is refused with a sentence. */
async function refuseTakenName<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw refuse.badInput(NAME_TAKEN);
    throw err;
  }
}

/**
 * Refuses a registration (or its code mail) for an account name that is taken, a name another member
 * goes by, or a mailbox that already has an account.
 */
async function refuseTakenAccount(db: Db, username: string, mailbox: string): Promise<void> {
  if (await usernameTaken(db, username)) throw refuse.badInput('该账号已被注册');
  if (await nameKeyTaken(db, nameKey(username))) throw refuse.badInput(NAME_TAKEN);
  await refuseUsedMailbox(db, mailbox);
}

/** Sets the member's name; a name that reads as another member's is refused. */
export async function renameMember(db: Db, memberId: number, name: string): Promise<void> {
  await refuseTakenName(() => updateName(db, memberId, name));
}

/** The member a sign-in names: an account name in any case, or the mailbox the account was registered with. */
function memberForSignIn(db: Db, account: string): Promise<Member | undefined> {
  const typed = account.trim();
  return typed.includes('@') ? memberByMailbox(db, typed.toLowerCase()) : memberByUsername(db, typed);
}

export const WRONG_CREDENTIALS = '账号或密码错误';

/**
 * Signs the member in whose password this is, under the sign-in limits (see checkPasswordLimited), and
 * answers them with the token of a new session. An account that does not exist costs the same hash as a
 * wrong password and is refused in the same words, so the answer tells nothing.
 */
export async function signIn(db: Db, attempt: { account: string; password: string; ip: string }): Promise<{ member: Member; token: string }> {
  const member = await memberForSignIn(db, attempt.account);
  const account = member ? { memberId: member.id } : { unknown: attempt.account.trim() };
  const matches = await checkPasswordLimited(db, { account, ip: attempt.ip }, () => verifyPassword(attempt.password, member?.password_hash ?? null));
  if (!member || !matches) throw refuse.forbidden(WRONG_CREDENTIALS);
  return { member, token: await openSession(db, member.id) };
}

/**
 * Mails a recovery link through `send` when the account name and the mailbox are one member's. The same
 * limits hold whether or not the account exists, so they tell nothing either; `send` is not awaited, so
 * the answer takes as long whether a mail goes out or not.
 */
export async function requestRecovery(
  db: Db,
  request: { username: string; mailbox: string; ip: string },
  send: (member: Member, token: string) => void,
): Promise<void> {
  if (request.username === '' || request.mailbox === '') throw refuse.badInput('请输入用户名和邮箱');
  const mailbox = request.mailbox.toLowerCase();
  await spendOrRefuse(db, LIMITS.recoveryPerAddress, request.ip, '找回密码的次数过多');
  await spendOrRefuse(db, LIMITS.recoveryPerMailbox, mailbox, '找回密码的请求太频繁');
  const member = await memberByUsername(db, request.username);
  if (member && member.email.toLowerCase() === mailbox) send(member, await issueRecoveryToken(db, member.id));
}

/** The member changing their password, with the session they call from. */
export interface PasswordCaller {
  member: Member;
  ip: string;
  token: string;
}

/**
 * The old password proves it is the member and not someone holding a borrowed device. Each try counts
 * against the session's allowance and wrong ones against the account's sign-in limit.
 */
async function refuseWrongOldPassword(db: Db, caller: PasswordCaller, oldPassword: string): Promise<void> {
  await spendOrRefuse(db, LIMITS.oldPasswordPerSession, sha256(caller.token), '原密码错误次数过多');
  const attempt = { account: { memberId: caller.member.id }, ip: caller.ip };
  // The stored hash, not the kept member's: another process may have changed the password a moment ago.
  const { password_hash: storedHash } = await findMember(db, caller.member.id);
  if (!(await checkPasswordLimited(db, attempt, () => verifyPassword(oldPassword, storedHash)))) {
    throw refuse.forbidden('原密码不正确');
  }
}

/**
 * Checks the old password before the settings page asks for a new one; a right one costs the session
 * nothing of its allowance, so that the change itself still has it.
 */
export async function checkOldPassword(db: Db, caller: PasswordCaller, oldPassword: string): Promise<void> {
  await refuseWrongOldPassword(db, caller, oldPassword);
  await refundAttempt(db, LIMITS.oldPasswordPerSession, sha256(caller.token));
}

/** Sets a new password once the old one is right and ends every session of the member; answers the token of a new one. */
export async function changePassword(db: Db, caller: PasswordCaller, passwords: { old: string; new: string }): Promise<string> {
  await refuseWrongOldPassword(db, caller, passwords.old);
  const hash = await withinAddressShare(caller.ip, () => hashPassword(passwords.new));
  return db.transaction().execute(async (trx) => {
    await setPasswordHash(trx, caller.member.id, hash);
    await revokeSessions(trx, caller.member.id);
    return openSession(trx, caller.member.id);
  });
}

/** Opens a one-time recovery link for the member; answers the token for the link (only its hash is kept). */
export async function issueRecoveryToken(db: Db, memberId: number): Promise<string> {
  const token = newToken();
  await insertRecoveryToken(db, sha256(token), memberId, now() + RECOVERY_MINUTES * 60);
  return token;
}

const isTokenText = (token: string) => /^[0-9a-f]{64}$/.test(token);

/** Whether the recovery token is one we issued that is neither used nor expired. */
export async function isRecoveryTokenValid(db: Db, token: string): Promise<boolean> {
  return isTokenText(token) && recoveryTokenHolds(db, sha256(token), now());
}

/**
 * Sets the password a recovery link was opened for and ends every session of the member. The link and
 * every other open link of the member are used up with it; answers false when the link was no longer
 * valid (used at the same moment, expired), and then changes nothing.
 */
export async function resetPassword(db: Db, token: string, passwordHash: string): Promise<boolean> {
  if (!isTokenText(token)) return false;
  return db.transaction().execute(async (trx) => {
    const memberId = await useRecoveryToken(trx, sha256(token), now());
    if (memberId === undefined) return false;
    await setPasswordHash(trx, memberId, passwordHash);
    await useRecoveryTokensOf(trx, memberId);
    await revokeSessions(trx, memberId);
    // The owner proved the mailbox: guesses others made at the old password no longer slow them.
    await clearSignInFailures(trx, memberId);
    return true;
  });
}
