/*
 * Sends malformed and borderline parameters to one running test server and checks the envelope
 * that comes back: a 400 with words fitting the kind of record or field, or a 200 where the input
 * is acceptable. One member, one board and one post are made beforehand and shared by the cases.
 * Requests go out by three routes: exact query text, typed JSON values, and the harness's own call
 * for texts members write. The member's token goes with each of them, so a refusal is about the
 * parameter and not about a missing sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

let server: TestServer;
let token: string;
let postId: number;
let boardId: number;

// The order matters: the fixture needs a running server, and the post needs both the writer's
// token and a board to stand on.
beforeAll(async () => {
  server = await startServer();
  const forum = forumFixture(server);
  ({ token } = await server.member('param_writer'));
  boardId = await forum.board();
  postId = await forum.post(token, boardId);
});
afterAll(() => server.close());

/** A call with a hand-written query string, for inputs the form encoder would tidy up. */
async function rawQuery(apiPath: string, query: string): Promise<Envelope> {
  return (await (await fetch(`${server.url}/api/${apiPath}.php?${query}`, { headers: { token } })).json()) as Envelope;
}

/**
 * JSON keeps the type of a value, so a number arrives as a number and not as digits. The cases
 * below need that to tell 7, "7" and 7.5 apart.
 */
async function jsonBody(apiPath: string, body: unknown): Promise<Envelope> {
  const res = await fetch(`${server.url}/api/${apiPath}.php`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

describe('whole-number parameters', () => {
  // JavaScript's Number() would turn all of these but Infinity into whole numbers: 0x10 to 16, 1e1
  // to 10, 0b1 to 1, and %2016 and %2B16, which decode to " 16" and "+16", both to 16. Converting
  // first and checking for an integer afterwards would therefore let them in.
  it.each(['0x10', '1e1', '%2016', '16.0', '%2B16', '0b1', 'Infinity'])('refuses %s as a post id: ids are plain decimal', async (pid) => {
    expect(await rawQuery('bbs/getPosts', `pid=${pid}`)).toEqual({ code: 400, msg: '帖子不存在或链接有误' });
  });

  it('reads plain decimal text and JSON numbers alike', async () => {
    expect((await rawQuery('bbs/getPosts', `pid=${postId}`)).code).toBe(200);
    expect((await jsonBody('bbs/getPosts', { pid: postId })).code).toBe(200);
    expect((await jsonBody('bbs/getPosts', { pid: String(postId) })).code).toBe(200);
    // Half above an id that exists: code that cut 7.5 down to 7 would find the post and answer
    // 200.
    expect(await jsonBody('bbs/getPosts', { pid: postId + 0.5 })).toEqual({ code: 400, msg: '帖子不存在或链接有误' });
    // Every kind of record says so in its own words: a document's link too.
    expect(await rawQuery('files/del', 'f_id=abc')).toEqual({ code: 400, msg: '文档不存在或链接有误' });
    expect(await rawQuery('files/get', 'f_token=')).toEqual({ code: 400, msg: '文档地址不完整，请复制完整的链接再打开' });
    expect(await rawQuery('user/getTaInfo', 'uid=-3')).toEqual({ code: 400, msg: '用户不存在或链接有误' });
    expect(await jsonBody('bbs/getPostsList', { zid: boardId, page: 1 })).toMatchObject({ code: 200 });
    expect(await jsonBody('bbs/getPostsList', { zid: boardId, page: 0 })).toEqual({ code: 400, msg: '页码从1开始' });
  });
});

describe('texts members write', () => {
  // Two sorts of text: those with nothing visible in them, and those where a control or direction
  // character sits among readable letters. Either of the two messages matched below will do.
  const unreadable = [
    ['only zero-width spaces', '\u200b\u200b'],
    ['a Hangul filler', '\u3164'],
    ['a zero-width joiner between wide spaces', '\u3000\u200d\u3000'],
    ['a right-to-left override', '老周\u202e'],
    ['an isolate', '\u2067abc\u2069'],
    ['a control character', 'a\u0007b'],
    ['a NUL', '\u0000'],
  ];
  // The parameters are built by functions because this table is made while tests are collected,
  // before beforeAll has set boardId and postId.
  const fields: Array<[string, ApiPath, (text: string) => Record<string, unknown>]> = [
    ['name', 'user/setName', (text) => ({ name: text })],
    ['signature', 'user/setSign', (text) => ({ sign: text })],
    ['post title', 'bbs/addPosts', (text) => ({ zid: boardId, title: text, content: '正文' })],
    ['comment', 'bbs/addComment', (text) => ({ pid: postId, content: text })],
    ['search word', 'bbs/seachPosts', (text) => ({ word: text })],
  ];
  // Every field is paired with every text: 5 fields times 7 texts give 35 cases.
  const cases = fields.flatMap(([field, apiPath, params]) => unreadable.map(([what, text]) => ({ field, what, apiPath, params, text: text! })));

  it.each(cases)('refuses a $field with $what', async ({ apiPath, params, text }) => {
    const env = await server.api(apiPath, params(text), { token, method: 'POST' });
    expect(env.code).toBe(400);
    expect(env.msg).toMatch(/含有不允许的控制字符|不能只有空白或不可见字符/);
  });

  // The counterpart to the refusals: the joiner refused between blanks is needed inside a family
  // emoji, and a line break is itself a control character. A blanket ban on either would fail
  // here.
  it('takes emoji joined by zero-width joiners, and line breaks in a comment', async () => {
    expect(await server.api('user/setName', { name: '一家人👨‍👩‍👧' }, { token, method: 'POST' })).toMatchObject({ code: 200 });
    expect(await server.api('bbs/addComment', { pid: postId, content: '第一行\n第二行' }, { token, method: 'POST' })).toMatchObject({ code: 200 });
  });
});

describe('picked values, tokens and pictures', () => {
  it.each([
    ['an absent portrait', 'user/setPortrait', '', '请上传头像'],
    ['a portrait from elsewhere', 'user/setPortrait', `portrait=${encodeURIComponent('https://elsewhere.example/x.png')}`, '图片地址无效，请重新上传'],
    ['an over-long document token', 'files/get', `f_token=${'a'.repeat(65)}`, '文档不存在或已被删除'],
    ['a visitor number with letters', 'user/online', 'divUid=12ab', '访客编号无效'],
    ['a report reason not offered', 'user/report', 'kind=post&id=1&reason=nope', '请选择举报原因'],
  ])('answers %s in its own words', async (_case, apiPath, query, msg) => {
    expect(await rawQuery(apiPath, query)).toEqual({ code: 400, msg });
  });
});
