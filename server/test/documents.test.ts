/*
 * Follows documents through writing, reading, listing, changing and deleting, and checks both the
 * answer and the rows behind it. Calls go through the server's API, while `balance`, `charges` and
 * `documentsOf` read the database directly, so a refusal is also proved by the coin not taken or
 * the row not made. The cases share one server and its database, which is why they use members
 * with names of their own and filter rows by member id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';
import type { ApiPath } from '@harvo/protocol';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The type parameter ties `path` to the known API paths, so a misspelt one fails type checking.
 * The token is required; calls without one use `server.api` directly.
 */
const post = <P extends ApiPath>(path: P, params: Record<string, unknown>, token: string) => server.api(path, params, { token, method: 'POST' });
/**
 * Throws when the member has no row, so a wrong id cannot pass as an undefined balance.
 */
const balance = async (id: number) =>
  (await server.db.selectFrom('members').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
/**
 * Selects by payer. The rows come in no stated order, so a caller may take the first one only when
 * the member has a single charge.
 */
const charges = (id: number) => server.db.selectFrom('ledger').selectAll().where('from_id', '=', id).where('kind', '=', 'charge').execute();
const documentsOf = (id: number) => server.db.selectFrom('documents').selectAll().where('member_id', '=', id).execute();

describe('documents', () => {
  it('charges one coin with a ledger row for a new document, and keeps its content exactly', async () => {
    const owner = await server.member('doc_writer', { money: 2 });
    // Leading spaces, an empty line, markup, trailing spaces and a final newline: trimming,
    // escaping or stripping any of them would break the exact comparison at the end of this case.
    const content = '  第一行\n\n  缩进的第二行 <b>不是标签</b>  \n';
    const created = await post('files/new', { title: '笔记', content }, owner.token);
    expect(created).toMatchObject({ code: 200, msg: '添加成功' });
    const token = created.token as string;
    // 128 random bits, URL-safe.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    // The member began with 2 coins and the document cost 1.
    expect(await balance(owner.id)).toBe(1);
    const [charge] = await charges(owner.id);
    // A null `to_id` means that the coin is paid to no other member.
    expect(charge).toMatchObject({ amount: 1, to_id: null });
    const [stored] = await documentsOf(owner.id);
    // The reference ties the charge to the row it paid for, for example `document:7` for the
    // document with id 7.
    expect(charge!.reference).toBe(`document:${stored!.id}`);

    // Anyone holding the token reads it, signed in or not.
    expect(await server.api('files/get', { f_token: token })).toMatchObject({ code: 200, title: '笔记', content, f_id: String(stored!.id) });
  });

  it('refuses a member without coins and creates nothing', async () => {
    const poor = await server.member('doc_poor');
    // An exact match: the refusal must not carry a token or any other field besides these two.
    expect(await post('files/new', { title: '标题', content: '内容' }, poor.token)).toEqual({
      code: 403,
      msg: 'Tamsel币不足，添加文档需要1个Tamsel币',
    });
    expect(await documentsOf(poor.id)).toEqual([]);
    expect(await charges(poor.id)).toEqual([]);
  });

  // Each row breaks one rule only: a title of nothing but spaces counts as empty, the second title
  // has 11 characters against a limit of 10, and the content is one character over 30000.
  it.each([
    ['an empty title', { title: '  ', content: 'x' }, '请填写标题'],
    ['a title longer than the edit page holds', { title: '一二三四五六七八九十十', content: 'x' }, '标题不能超过10个字符'],
    ['content beyond 30000 characters', { title: '长文', content: 'a'.repeat(30001) }, '内容不能超过30000个字符'],
  ])('refuses %s, charging nothing', async (_case, params, msg) => {
    // This body runs once per row against the same database, so the name gets a random ending.
    // With 5 coins the member can afford the document, which leaves the bad parameter as the
    // reason for the refusal.
    const member = await server.member(`doc_bad_${Math.random().toString(36).slice(2, 8)}`, { money: 5 });
    expect(await post('files/new', params, member.token)).toEqual({ code: 400, msg });
    expect(await balance(member.id)).toBe(5);
    expect(await documentsOf(member.id)).toEqual([]);
  });

  it('lists only the member’s own documents, newest first', async () => {
    const lister = await server.member('doc_lister', { money: 3 });
    const stranger = await server.member('doc_stranger', { money: 1 });
    await post('files/new', { title: '旧的', content: 'old' }, lister.token);
    // Written between the lister's two documents, so a list that ignored the owner would show it
    // in the middle.
    await post('files/new', { title: '别人的', content: 'theirs' }, stranger.token);
    const newest = await post('files/new', { title: '新的', content: 'new' }, lister.token);
    const listed = await server.api('files/getList', {}, { token: lister.token });
    // The exact match also fixes the fields of an entry. The older document's token was not kept
    // above, so only its type is checked.
    expect(listed.data).toEqual([
      { title: '新的', content: 'new', token: newest.token },
      { title: '旧的', content: 'old', token: expect.any(String) },
    ]);
    expect((await server.api('files/getList')).code).toBe(401);
  });

  it('lets only the owner change or delete a document; a deleted document’s address refuses', async () => {
    const owner = await server.member('doc_owner', { money: 1 });
    const intruder = await server.member('doc_intruder');
    const { token } = await post('files/new', { title: '原标题', content: '原内容' }, owner.token);
    // The numeric id used for changing and deleting is obtained by reading the document through
    // its token.
    const { f_id } = await server.api('files/get', { f_token: token as string });

    for (const [path, params] of [
      ['files/update', { f_id, title: '改了', content: '被改了' }],
      ['files/del', { f_id }],
    ] as const) {
      // The intruder gets the same code and msg as for a deleted document, so the answer does not
      // tell that this id exists.
      expect(await post(path, params, intruder.token)).toEqual({ code: 404, msg: '文档不存在或已被删除' });
    }
    // Read after both attempts, to show that neither the update nor the deletion went through
    // behind its refusal.
    expect(await server.api('files/get', { f_token: token as string })).toMatchObject({ title: '原标题', content: '原内容' });

    expect(await post('files/update', { f_id, title: '新标题', content: '新内容' }, owner.token)).toMatchObject({ code: 200 });
    // The token is still the one from creation: an update changes the text but not the address.
    expect(await server.api('files/get', { f_token: token as string })).toMatchObject({ title: '新标题', content: '新内容' });
    // The edit page sends an empty id when its document could not be read.
    expect(await post('files/update', { f_id: '', title: 'x', content: 'y' }, owner.token)).toMatchObject({ code: 400 });

    expect(await post('files/del', { f_id }, owner.token)).toMatchObject({ code: 200, msg: '删除成功' });
    expect(await server.api('files/get', { f_token: token as string })).toEqual({ code: 404, msg: '文档不存在或已被删除' });
    expect(await server.api('files/get', { f_token: 'not-a-token' })).toMatchObject({ code: 404 });
    // Deleting twice is refused, not quietly accepted, even for the owner.
    expect(await post('files/del', { f_id }, owner.token)).toMatchObject({ code: 404 });
  });
});

describe('ids of deleted documents', () => {
  it('are never given to a new document, so a page still open on the deleted one changes nothing', async () => {
    const owner = await server.member('doc_renewer', { money: 5 });
    // Creates a document and returns its numeric id, looked up through the new token. Each call
    // costs a coin; the three below fit into the member's 5.
    const write = async (title: string) => {
      const created = await post('files/new', { title, content: '内容' }, owner.token);
      expect(created.code).toBe(200);
      return Number((await server.api('files/get', { f_token: created.token as string })).f_id);
    };
    await write('旧的');
    // The document to delete is the newest. If the two had ids 7 and 8, a scheme that takes the
    // highest remaining id plus one would hand out 8 again.
    const deleted = await write('删掉的');
    expect(await post('files/del', { f_id: deleted }, owner.token)).toMatchObject({ code: 200 });

    const renewed = await write('新的');
    expect(renewed).toBeGreaterThan(deleted);
    // The page still open on the deleted document saves it: refused, and the new one keeps its text.
    expect((await post('files/update', { f_id: deleted, title: '旧页面', content: '覆盖' }, owner.token)).code).not.toBe(200);
    const [latest] = await server.db.selectFrom('documents').select(['title', 'content']).where('id', '=', renewed).execute();
    expect(latest).toEqual({ title: '新的', content: '内容' });
    // Each charge in the ledger names a document of its own.
    const references = (await charges(owner.id)).map((charge) => charge.reference);
    // With a reused id, two charges would carry the same reference and the set would be smaller
    // than the list.
    expect(new Set(references).size).toBe(references.length);
  });
});
