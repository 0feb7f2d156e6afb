import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, PostDetail, PostSummary, ApiPath } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

type Who = { token: string } | null;
/**
 * A visitor is a call with an empty token, so null goes through the same helper as a member.
 */
const as = (who: Who) => ({ token: who?.token ?? '' });

const boardList = async (zid: number, who: Who = null) =>
  ((await server.api('bbs/getPostsList', { zid, page: 1, sort: 'upload_time' }, as(who))) as unknown as { list: PostSummary[]; zoneInfo: { moderator: Array<{ uid: string }> } });
const postPage = async (pid: number, who: Who = null) =>
  (await server.api('bbs/getPosts', { pid }, as(who))) as unknown as { code: number; info: PostDetail; userInfo: { name: string }; moderator: string[]; isCollect: boolean };
const thread = async (pid: number, who: Who = null) =>
  ((await server.api('bbs/getCommentList', { pid, page: 1 }, as(who))) as unknown as { list: Comment[] }).list;

/** Every page once as a visitor and as each member, so the next reading finds them kept. */
async function readAll(zid: number, pid: number, members: Who[]): Promise<void> {
  // The viewers take turns, while the three pages of one viewer are asked for together. With two
  // members that makes nine readings, all answered before the caller goes on to its write.
  for (const who of [null, ...members]) await Promise.all([boardList(zid, who), postPage(pid, who), thread(pid, who)]);
}

describe('kept pages', () => {
  it('show every write in the very next reading, the writer\'s own and others\', also one made by the admin command', async () => {
    const zid = await f.board();
    const authorName = f.unique('author');
    const author = await server.member(authorName);
    const readerName = f.unique('reader');
    const reader = await server.member(readerName, { money: 10 });
    const pid = await f.post(author.token, zid);
    const post = (fields: Record<string, unknown>, who: Who) => server.api(fields.path as ApiPath, fields, { ...as(who), method: 'POST' });
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      ['a like', () => post({ path: 'bbs/postsLike', pid }, reader), async () => {
        expect((await postPage(pid, reader)).info.like_number).toBe(1);
        expect((await boardList(zid)).list[0]!.like_number).toBe('1');
      }],
      ['a comment', () => post({ path: 'bbs/addComment', pid, content: '第一条评论' }, reader), async () => {
        expect((await thread(pid, reader)).map((c) => c.content)).toEqual(['第一条评论']);
        expect((await postPage(pid)).info.comment_number).toBe(1);
        expect((await boardList(zid, author)).list[0]!.comment_number).toBe('1');
      }],
      ['a favourite', () => post({ path: 'bbs/collectPosts', pid }, reader), async () => {
        expect([(await postPage(pid, reader)).isCollect, (await postPage(pid, author)).isCollect, (await postPage(pid)).isCollect]).toEqual([true, false, false]);
        // Taken back (the plain no, 500), it is off in the very next reading too.
        expect((await post({ path: 'bbs/collectPosts', pid }, reader)).code).toBe(500);
        expect((await postPage(pid, reader)).isCollect).toBe(false);
      }],
      ['a gift', () => post({ path: 'bbs/giveMoney', pid, giveMoney: '3' }, reader), async () => {
        expect((await postPage(pid, reader)).info.gift_number).toBe(3);
      }],
      ['an edit', () => post({ path: 'bbs/update', pid, zid, title: '改过的标题', content: '改过的内容' }, author), async () => {
        expect((await postPage(pid, author)).info.title).toBe('改过的标题');
        expect((await boardList(zid)).list[0]!.title).toBe('改过的标题');
      }],
      ['a new name', () => post({ path: 'user/setName', name: '新的笔名' }, reader), async () => {
        expect((await thread(pid, reader))[0]!.user_name).toBe('新的笔名');
      }],
      ['a comment deleted', async () => {
        const [comment] = await thread(pid);
        return post({ path: 'bbs/delComment', pid, cid: comment!.id }, reader);
      }, async () => {
        expect(await thread(pid, reader)).toEqual([]);
      }],
      ['a moderator named by the admin command', () => server.admin('board', 'moderator', String(zid), readerName), async () => {
        expect((await postPage(pid)).moderator).toContain(String(reader.id));
        expect((await boardList(zid)).zoneInfo.moderator.map((m) => m.uid)).toContain(String(reader.id));
      }],
      ['a new post', () => post({ path: 'bbs/addPosts', zid, title: '新帖子', content: '正文' }, author), async () => {
        expect((await boardList(zid, author)).list.map((p) => p.title)).toEqual(['新帖子', '改过的标题']);
      }],
      ['a post deleted', () => post({ path: 'bbs/delPosts', pid }, author), async () => {
        expect((await boardList(zid, author)).list.map((p) => p.title)).toEqual(['新帖子']);
        expect((await postPage(pid, author)).code).toBe(404);
        expect((await server.api('bbs/getCommentList', { pid, page: 1 })).code).toBe(404);
      }],
    ];
    for (const [what, write, check] of cases) {
      await readAll(zid, pid, [author, reader]);
      const done = (await write()) as { code?: number; status?: number };
      expect([what, 'code' in done ? done.code === 200 : done.status === 0]).toEqual([what, true]);
      await check();
    }
  });

  it('add each reader\'s own part to the shared page: their restricted content, and a site administrator among the moderators', async () => {
    const zid = await f.board();
    const author = await server.member(f.unique('author'));
    const admin = await server.member(f.unique('admin'), { role: 'admin' });
    const pid = await f.post(author.token, zid, { content: '会员才能看的内容', need_vip: 1 });
    // In the second round the visitor's first reading comes after the author has been served the
    // full text, so a shared copy spoiled by the author's reading would be noticed.
    for (let i = 0; i < 2; i++) {
      expect((await postPage(pid)).info.content).not.toContain('会员才能看');
      expect((await boardList(zid)).list[0]!.content).not.toContain('会员才能看');
      expect((await postPage(pid, author)).info.content).toBe('会员才能看的内容');
      expect((await boardList(zid, author)).list[0]!.content).toBe('会员才能看的内容');
      // Nobody was named moderator of this new board, so the administrator's own id is the whole
      // list.
      expect((await postPage(pid, admin)).moderator).toEqual([String(admin.id)]);
      expect((await boardList(zid, admin)).zoneInfo.moderator.map((m) => m.uid)).toEqual([String(admin.id)]);
      // Asked right after the administrator's readings: the id added for them must not stay in the
      // page that others get.
      expect([(await postPage(pid)).moderator, (await boardList(zid)).zoneInfo.moderator]).toEqual([[], []]);
    }
  });
});
