/*
 * Holds a fixed list of support questions, each with alternative wordings and one answer text, and
 * inserts them one after another in list order. The placeholders in braces are stored as they
 * stand, since nothing is substituted on the way in. An answer written as several strings is
 * joined with line breaks into a single text before it is stored.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { insertSupportAnswer } from '../db/queries/assistant';
import { now } from '../clock';

/**
 * The support assistant's first answers: every question its greeting offers. {SUPPORT_PHONE} and
 * {CHAT_GROUP_URL} are filled from the community's settings when the answer is given.
 */
export const DEMO_SUPPORT_ANSWERS = [
  {
    question: '无法注册怎么办',
    asks: ['注册不了', '注册失败', '收不到验证码', '验证码没收到', '怎么注册账号', '注册时提示错误'],
    answer: [
      '注册遇到问题可以这样检查：',
      '1.社区账号用 3 到 20 位字母、数字或下划线，密码至少 6 位；',
      '2.点「发送」后验证码会发到你填的邮箱，10 分钟内有效，同一个邮箱每分钟只能发送一次；没收到请看看垃圾邮件；',
      '3.一个邮箱只能注册一个账号，账号名已被占用时请换一个。',
      '还是注册不了，请拨打客服电话 {SUPPORT_PHONE}，或加入社区交流群 {CHAT_GROUP_URL} 找管理员帮忙。',
    ].join('\n'),
  },
  {
    question: '如何找回密码',
    asks: ['忘记密码', '密码忘了', '找回密码', '重置密码', '登录不上去', '密码错误登录不了'],
    answer: [
      '在登录页点「找回密码」，输入你的社区账号和注册时用的邮箱，点「找回」。',
      '我们会给这个邮箱发一封重置密码的邮件，打开里面的链接就能设新密码，链接 30 分钟内有效、只能用一次。',
      '改密码后其他设备上的登录会退出，需要用新密码重新登录。邮箱也用不了的话，请拨打客服电话 {SUPPORT_PHONE}。',
    ].join('\n'),
  },
  {
    question: '客服联系方式',
    asks: ['客服电话', '联系客服', '人工客服', '怎么联系你们', '客服在哪', '交流群'],
    answer: ['Harvo社区客服电话：{SUPPORT_PHONE}', '社区交流群：{CHAT_GROUP_URL}', '也可以随时在这里问我 Pim，我会尽量帮你解答。'].join('\n'),
  },
  {
    question: '社区发帖规范',
    asks: ['发帖规则', '怎么发帖', '发帖要求', '帖子被删', '帖子审核', '为什么被禁言'],
    answer: [
      '发帖请遵守这几条：',
      '1.选对板块，标题写清楚要说的事，一帖最多 6 张图片；',
      '2.友善交流，不发广告、不刷屏、不发违法违规和侵犯他人隐私的内容；',
      '3.有的板块需要版主审核，审核通过后帖子才会公开，并获得 5 点经验；',
      '4.违反规范的帖子会被版主删除，屡次违反会被禁言。',
    ].join('\n'),
  },
  {
    question: '我想申请板块',
    asks: ['申请板块', '开新板块', '新建板块', '创建板块', '增加板块'],
    answer: [
      '想开一个新板块，请准备好板块名称、想讨论的内容和你打算怎么经营它，',
      '加入社区交流群 {CHAT_GROUP_URL} 联系管理员，或拨打客服电话 {SUPPORT_PHONE}。管理员审核通过后会为你开设板块。',
    ].join('\n'),
  },
  {
    question: '我想申请版主',
    asks: ['申请版主', '当版主', '成为版主', '版主申请条件', '怎么当版主'],
    answer: [
      '欢迎热心的你来当版主！请说明想管理的板块、你在社区的账号和你能投入的时间，',
      '加入社区交流群 {CHAT_GROUP_URL} 联系管理员，或拨打客服电话 {SUPPORT_PHONE}。经常在该板块发帖、回帖的会员会优先考虑。',
    ].join('\n'),
  },
] as const;

/**
 * Runs on a plain connection or on a transaction. The community seed passes its transaction, so a
 * failure there takes these answers back with everything else.
 */
export async function seedSupportAnswers(db: Kysely<Database>): Promise<void> {
  // Read once, so all the answers carry the same time.
  const at = now();
  // `as const` makes `asks` a readonly tuple; the spread copies it into an ordinary array, and
  // standing after `...entry` it replaces the readonly one.
  for (const entry of DEMO_SUPPORT_ANSWERS) await insertSupportAnswer(db, { ...entry, asks: [...entry.asks] }, at);
}
