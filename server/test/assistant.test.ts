/*
 * Puts questions to the support assistant through the call chat/service_ai on a started server and
 * pins what comes back. Most cases go through `ask`, which returns the whole envelope, or
 * `result`, which keeps only the answer text. The cases of the first suite share one server and
 * database, so posts made by one case are still there for the next. The rate limit is tried on a
 * server of its own, because the shared one is given a limit high enough to stay out of the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { seedSupportAnswers } from '../src/seed/assistant';

let server: TestServer;
beforeAll(async () => {
  // The phone number and the group link come back verbatim in the expected answers below, so a
  // change here needs the same change there.
  server = await startServer({ SUPPORT_PHONE: '400-123-4567', CHAT_GROUP_URL: 'https://chat.example.com/harvo', ASSISTANT_PER_MINUTE: '1000' });
  // Needs the database of the running server, so it comes second; the answers expected below come
  // from these rows.
  await seedSupportAnswers(server.db);
});
afterAll(() => server.close());

/**
 * An undefined question leaves the `ask` parameter out altogether, which is a different input from
 * a blank one; the refusals below try both.
 */
const ask = (question: unknown) =>
  server.api('chat/service_ai', question === undefined ? {} : { ask: question }) as Promise<Envelope & { result?: string; related?: { id: string; title: string }[] }>;
const result = async (question: string) => String((await ask(question)).result);

/** The first line of each seeded answer names it. */
const RECOVERY = '在登录页点「找回密码」';
/**
 * Holds the number given to startServer above, so a match also shows that the setting reached the
 * answer.
 */
const CONTACT = 'Harvo社区客服电话：400-123-4567';
const REGISTRATION = '注册遇到问题可以这样检查';
const RULES = '发帖请遵守这几条';
const BOARD = '想开一个新板块';
const MODERATOR = '欢迎热心的你来当版主';
const HONEST = '抱歉，我没有理解你的问题';

describe('the support assistant', () => {
  // Several wordings have to reach one answer: traditional characters, full-width letters and
  // doubled punctuation must not matter. The last two rows are off topic and must get the
  // fallback, not the nearest answer.
  it.each([
    ['密码忘了', RECOVERY],
    ['忘记密码怎么办', RECOVERY],
    ['我的密码忘记了，怎么找回', RECOVERY],
    ['密碼忘記了怎麼辦？', RECOVERY],
    ['ｗｈａｔ？密码忘了！！', RECOVERY],
    ['客服电话多少', CONTACT],
    ['客服电话', CONTACT],
    ['請問客服電話是多少', CONTACT],
    ['怎么联系人工客服', CONTACT],
    ['注册不了怎么办', REGISTRATION],
    ['为什么收不到验证码', REGISTRATION],
    ['發帖有什麼規則', RULES],
    ['我想开一个新板块', BOARD],
    ['怎样才能当版主', MODERATOR],
    ['今天天气怎么样', HONEST],
    ['推荐一部好看的电影', HONEST],
  ])('answers %j from the answer list', async (question, expected) => {
    // Only the opening is compared, so the rest of a seeded answer can be reworded without
    // touching the table.
    expect(await result(question)).toContain(expected);
  });

  it('answers with the community settings, as plain text to visitors without a token', async () => {
    const env = await ask('交流群');
    expect(env).toMatchObject({ code: 200 });
    expect(env.result).toBe('Harvo社区客服电话：400-123-4567\n社区交流群：https://chat.example.com/harvo\n也可以随时在这里问我 Pim，我会尽量帮你解答。');
  });

  it('says honestly what it can answer and whom to call', async () => {
    const answer = await result('火星上有没有WiFi');
    // The question is quoted back as it was typed, capitals included, so any normalising done for
    // the matching must not show in the echo.
    expect(answer).toBe(
      [
        '抱歉，我没有理解你的问题「火星上有没有WiFi」。',
        '我可以回答这些问题：',
        '1.无法注册怎么办',
        '2.如何找回密码',
        '3.客服联系方式',
        '4.社区发帖规范',
        '5.我想申请板块',
        '6.我想申请版主',
        '其他问题请拨打客服电话 400-123-4567，人工客服为你解答。',
      ].join('\n'),
    );
  });

  it('gives hostile text back as the text it is', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // Fetched directly, not through `ask`, because the content type counts here: sent as HTML, the
    // echoed tag would be read as markup.
    const res = await fetch(`${server.url}/api/chat/service_ai.php?ask=${encodeURIComponent(hostile)}`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const env = (await res.json()) as { code: number; result: string };
    expect(env.code).toBe(200);
    expect(env.result.startsWith(`${HONEST}「<img src=x onerror=alert(1)>」`)).toBe(true);
  });

  it.each([
    ['no question', undefined, '请填写问题'],
    ['an empty question', '   ', '请填写问题'],
    ['a question of 501 characters', '问'.repeat(501), '问题不能超过500个字符'],
    ['control characters', '密码\u0000忘了', '问题含有不允许的控制字符'],
  ])('refuses %s with its reason in result too', async (_case, question, msg) => {
    // The whole envelope is compared, so a refusal that also carried `related` would fail.
    expect(await ask(question)).toEqual({ code: 400, msg, result: msg });
  });

  it('takes a question of 500 characters', async () => {
    // padEnd adds 496 filler characters to the question's four, which makes exactly 500, the
    // longest length taken; 501 is refused above.
    expect(await ask('密码忘了'.padEnd(500, '啊'))).toMatchObject({ code: 200, result: expect.stringContaining(RECOVERY) });
  });

  it('names up to three related posts by id and title, and only good matches, apart from the answer', async () => {
    const forum = forumFixture(server);
    const board = await forum.board();
    const author = await server.member('assistant_author');
    // Four titles hold the question well (one only just), one holds a little of it, one nothing.
    const titles = ['忘记密码后怎么找回账号', '忘记密码了怎么办？', '如果忘记密码，可以这样做', '忘记了密码的几种情况', '找回密码的邮件收不到', '今天的晚饭吃什么'];
    const ids: number[] = [];
    // Posted one after another, so that ids[i] belongs to titles[i]; the expected list below
    // relies on that pairing.
    for (const title of titles) ids.push(await forum.post(author.token, board, { title }));

    const env = await ask('忘记密码怎么办');
    expect(env.result).toContain(RECOVERY);
    expect(env.result).not.toMatch(/相关帖子|http/);
    // The closest title first, then the close ones; three at most, so the fourth match is left out.
    expect(env.related).toEqual([1, 2, 0].map((i) => ({ id: String(ids[i]), title: titles[i] })));
    // A question no post matches well names none.
    expect((await ask('客服电话')).related).toEqual([]);
  });

  it("finds a post by its exact title, however many newer posts say the same words", async () => {
    const forum = forumFixture(server);
    const board = await forum.board();
    const author = await server.member('assistant_titles');
    const title = '新手入门之上传头像';
    const wanted = await forum.post(author.token, board, { title });
    // The newer posts hold the words in their content and not in their titles. A search that
    // looked only at the latest matches could fill up with them and miss the wanted post.
    for (let n = 0; n < 25; n++) await forum.post(author.token, board, { title: `杂谈${n}`, content: `新手入门之上传头像的讨论${n}` });
    const env = await ask(title);
    expect(env.related?.[0]).toEqual({ id: String(wanted), title });
  });

  // Each admin command is a process of its own: a busy machine takes seconds for each.
  it('answers from the list as operators change it, without a restart', { timeout: 60_000 }, async () => {
    // The | parts two wordings of one question. {SUPPORT_PHONE} is stored as written: the list
    // still shows it, while a visitor's answer has the number in its place.
    const added = await server.admin('faq', 'add', '怎么修改昵称|改名字', '在「我的」页点头像旁的名字就能修改昵称。客服：{SUPPORT_PHONE}');
    expect(added.status).toBe(0);
    const id = added.out;
    expect(id).toMatch(/^\d+$/);
    expect(await result('我想改名字')).toBe('在「我的」页点头像旁的名字就能修改昵称。客服：400-123-4567');

    const listed = await server.admin('faq', 'list');
    expect(listed.out).toContain(`${id}\t怎么修改昵称（也可问：改名字）`);
    expect(listed.out).toContain('客服：{SUPPORT_PHONE}');

    expect(await server.admin('faq', 'remove', id)).toMatchObject({ status: 0, out: `已删除问答 ${id}` });
    // The answer was removed by another process, so a list held in the server's memory would still
    // answer here.
    expect(await result('我想改名字')).toContain(HONEST);
    expect(await server.admin('faq', 'remove', id)).toMatchObject({ status: 1, err: expect.stringContaining(`找不到 id 为 ${id} 的问答`) });
    // Split at the |, both wordings are blank, which leaves no question to store.
    expect(await server.admin('faq', 'add', ' | ', '回答')).toMatchObject({ status: 1, err: expect.stringContaining('问题不能为空') });
  });
});

describe('the support assistant under many questions', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({ ASSISTANT_PER_MINUTE: '3' });
  });
  afterAll(() => limited.close());

  it('refuses an address past its questions a minute, with the reason in result too', async () => {
    const answers = [];
    // Asked one after another, so the fourth is certain to be the one refused; sent together, it
    // could be any of them.
    for (let i = 0; i < 4; i++) answers.push(await limited.api('chat/service_ai', { ask: '客服电话' }));
    expect(answers.slice(0, 3).map((a) => a.code)).toEqual([200, 200, 200]);
    expect(answers[3]).toEqual({ code: 429, msg: '提问太频繁了，请稍等一分钟再问', result: '提问太频繁了，请稍等一分钟再问' });
    // Other calls of the address are not limited by it.
    expect((await limited.api('bbs/getZoneList')).code).toBe(200);
  });
});
