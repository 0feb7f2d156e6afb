import { ASSISTANT_QUESTION_MAX } from '@harvo/protocol';
import type { Db, Member, Role } from '../db/schema';
import { deleteSupportAnswer, insertSupportAnswer, supportAnswers } from '../db/queries/assistant';
import { addGalleryPicture } from '../db/queries/extra';
import { memberById, membersMatching, updateStanding } from '../db/queries/members';
import { logPage } from '../db/queries/safety';
import { isCalendarDay, now, zonedSeconds } from '../clock';
import { refuse } from '../refusal';
import type { UploadSettings } from '../upload/storage';
import { pendingBlessings } from '../db/queries/blessings';
import { reviewBlessing, type ReviewOutcome } from './blessings';
import { readCommunitySettings, setNotice } from './community';
import { addFileToGallery, addJokeText, addNoteText } from './extra';
import { requireOwnUploads } from './uploads';
import { lockedBalance, mint, spend } from './ledger';
import { recordAction } from './moderation-log';
import { requireOperator, requireSiteAdmin, type Operator } from './rights';

// The operator's work, one rule for both front doors (see Operator): each checks the administrator, does
// the work and keeps it in the action record.

const actorOf = (operator: Operator) => operator?.id ?? null;

async function record(db: Db, operator: Operator, action: string, subject: string, detail: string): Promise<void> {
  await recordAction(db, { actor_id: actorOf(operator), action, subject, detail });
}

export const ROLES: readonly Role[] = ['admin', 'chat-admin', 'member'];
export const MEDAL_MAX = 10;
export const NOTICE_MAX = 2000;
export const FAQ_ANSWER_MAX = 2000;
export const COINS_MAX = 1_000_000_000;

// A medal's colour is drawn as a CSS background: only a hex colour or a plain colour name.
const COLOUR = /^(#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|[a-zA-Z]{3,20})$/;

function boundedText(text: string, label: string, max: number): string {
  const value = text.trim();
  if (!value) throw refuse.badInput(`${label}不能为空`);
  if ([...value].length > max) throw refuse.badInput(`${label}不能超过${max}个字`);
  return value;
}

async function findMember(db: Db, memberId: number): Promise<Member> {
  const member = await memberById(db, memberId);
  if (!member) throw refuse.notFound('该用户不存在');
  return member;
}

export async function setRole(db: Db, operator: Operator, memberId: number, role: Role): Promise<Member> {
  requireOperator(operator);
  if (!ROLES.includes(role)) throw refuse.badInput(`角色只能是 ${ROLES.join('、')}`);
  const member = await findMember(db, memberId);
  // An administrator in the app cannot take their own rights away and lock the community out of the page.
  if (operator?.id === member.id && role !== 'admin') throw refuse.badInput('不能取消自己的站点管理员身份');
  await updateStanding(db, member.id, { role });
  await record(db, operator, 'member.role', `member:${member.id}`, role);
  return member;
}

/** A membership until `until` (unix seconds); a time already past ends it. */
export async function setMembership(db: Db, operator: Operator, memberId: number, until: number): Promise<Member> {
  requireOperator(operator);
  const member = await findMember(db, memberId);
  await updateStanding(db, member.id, { vip_until: until });
  await record(db, operator, 'member.vip', `member:${member.id}`, String(until));
  return member;
}

/** Gives a medal, or takes it back when `text` is empty. */
export async function setMedal(db: Db, operator: Operator, memberId: number, text: string, colour: string): Promise<{ member: Member; medal: string }> {
  requireOperator(operator);
  const member = await findMember(db, memberId);
  const medal = text.trim() === '' ? '' : boundedText(text, '勋章文字', MEDAL_MAX);
  if (medal && !COLOUR.test(colour)) throw refuse.badInput(`颜色须是 #RRGGBB、#RGB 或颜色名：${colour}`);
  await updateStanding(db, member.id, { medal, medal_color: medal ? colour : '' });
  await record(db, operator, 'member.medal', `member:${member.id}`, medal ? `${medal} ${colour}` : '');
  return { member, medal };
}

/**
 * Gives coins (a negative amount takes them, never below 0) through the ledger, with the reason kept in the
 * ledger row and in the action record. Answers the balance before and after.
 */
export async function adjustCoins(db: Db, operator: Operator, memberId: number, amount: number, reason: string) {
  requireOperator(operator);
  if (!Number.isInteger(amount) || amount === 0 || Math.abs(amount) > COINS_MAX) throw refuse.badInput(`金币数量须是 1 到 ${COINS_MAX} 的整数，扣除写负数`);
  const why = reason.trim();
  const member = await findMember(db, memberId);
  return db.transaction().execute(async (trx) => {
    const before = await lockedBalance(trx, member.id);
    // A take is held to the balance: it never goes below 0.
    const moved = amount > 0 ? amount : Math.min(before, -amount);
    const payment = { amount: moved, kind: 'grant', reference: why ? `admin:${why}` : 'admin' } as const;
    if (amount > 0) await mint(trx, member.id, payment);
    else if (moved > 0) await spend(trx, member.id, payment);
    const after = amount > 0 ? before + moved : before - moved;
    await recordAction(trx, { actor_id: actorOf(operator), action: 'member.coins', subject: `member:${member.id}`, detail: `${before} → ${after}${why ? `：${why}` : ''}` });
    return { member, before, after };
  });
}

export async function writeNotice(db: Db, operator: Operator, text: string): Promise<void> {
  requireOperator(operator);
  const notice = boundedText(text, '公告内容', NOTICE_MAX);
  await setNotice(db, notice);
  await record(db, operator, 'notice', 'notice', notice);
}

/** "问题|另一种问法|…": the question first, then other ways of asking it. */
function waysOfAsking(text: string): { question: string; asks: string[] } {
  const [question, ...asks] = text
    .split('|')
    .map((ask) => ask.trim())
    .filter(Boolean)
    .map((ask) => boundedText(ask, '问题', ASSISTANT_QUESTION_MAX));
  if (!question) throw refuse.badInput('问题不能为空');
  return { question, asks };
}

/** Adds an entry to the assistant's answers; answers its id. */
export async function addFaq(db: Db, operator: Operator, questionText: string, answerText: string): Promise<number> {
  requireOperator(operator);
  const entry = { ...waysOfAsking(questionText), answer: boundedText(answerText, '回答', FAQ_ANSWER_MAX) };
  const id = await insertSupportAnswer(db, entry, now());
  await record(db, operator, 'faq.add', `faq:${id}`, entry.question);
  return id;
}

export async function removeFaq(db: Db, operator: Operator, id: number): Promise<void> {
  requireOperator(operator);
  if (!(await deleteSupportAnswer(db, id))) throw refuse.notFound(`找不到 id 为 ${id} 的问答`);
  await record(db, operator, 'faq.remove', `faq:${id}`, '');
}

export async function addNote(db: Db, operator: Operator, places: UploadSettings, text: string): Promise<string> {
  requireOperator(operator);
  const picture = await addNoteText(db, places, text);
  await record(db, operator, 'note.add', 'note', text.trim());
  return picture;
}

export async function addJoke(db: Db, operator: Operator, text: string): Promise<void> {
  requireOperator(operator);
  await addJokeText(db, text);
  await record(db, operator, 'joke.add', 'joke', text.trim());
}

/** A picture the administrator uploaded in the app (sniffed and stored as every upload is) joins the gallery. */
export async function addUploadToGallery(db: Db, operator: Member, path: string): Promise<void> {
  requireSiteAdmin(operator);
  await requireOwnUploads(db, operator.id, 'picture', [path]);
  await addGalleryPicture(db, path, now());
  await record(db, operator, 'gallery.add', 'gallery', path);
}

/** A picture file on the server's machine joins the gallery (the admin command's way). */
export async function addGalleryFile(db: Db, places: UploadSettings, file: string): Promise<string> {
  const path = await addFileToGallery(db, places, file);
  await record(db, null, 'gallery.add', 'gallery', path);
  return path;
}

export async function decideBlessing(db: Db, operator: Operator, id: number, approve: boolean): Promise<ReviewOutcome> {
  requireOperator(operator);
  const outcome = await reviewBlessing(db, id, approve);
  await record(db, operator, approve ? 'blessing.approve' : 'blessing.reject', `blessing:${id}`, '');
  return outcome;
}

/** The last second of a calendar day written YYYY-MM-DD, in the community's time zone (unix seconds). */
export function endOfDay(text: string, timeZone: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const [y, m, d] = (match ?? []).slice(1).map(Number) as [number, number, number];
  if (!match || !isCalendarDay(y, m, d)) throw refuse.badInput(`日期须写作 YYYY-MM-DD：${text}`);
  return zonedSeconds({ year: y, month: m, day: d + 1, hour: 0, minute: 0, second: 0 }, timeZone) - 1;
}

// What the admin page reads: for site administrators only.

export function waitingBlessings(db: Db, operator: Member) {
  requireSiteAdmin(operator);
  return pendingBlessings(db);
}

export function findMembers(db: Db, operator: Member, word: string, limit: number) {
  requireSiteAdmin(operator);
  return membersMatching(db, word, limit);
}

export async function readNotice(db: Db, operator: Member): Promise<string> {
  requireSiteAdmin(operator);
  return (await readCommunitySettings(db)).notice;
}

export function readFaq(db: Db, operator: Member) {
  requireSiteAdmin(operator);
  return supportAnswers(db);
}

export const LOG_PAGE_SIZE = 20;

export function readActionLog(db: Db, operator: Member, page: number) {
  requireSiteAdmin(operator);
  return logPage(db, page, LOG_PAGE_SIZE);
}
