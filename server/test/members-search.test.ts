import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostSummary } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { board, post } from './members-fixtures';
import { scanningSearch, searchPosts } from '../src/rules/search';

let server: TestServer;
let boardA: number;
let boardB: number;
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startServer();
  const { db } = server;
  const author = await server.member('searcher');
  boardA = await board(db, '技术');
  boardB = await board(db, '生活');
  ids.vue = await post(db, author.id, boardA, '今天学习Vue组件', '使用组合式API编写代码');
  ids.cat = await post(db, author.id, boardB, '猫咪日常', '我家的猫很可爱');
  ids.hike = await post(db, author.id, boardA, '周末爬山', '天气很好，风景优美');
  ids.rain = await post(db, author.id, boardB, '下雨了', '天气转凉，记得加衣');
  ids.pending = await post(db, author.id, boardA, '秘密文字', '待审核的帖子', { state: 0 });
  ids.deleted = await post(db, author.id, boardA, '秘密文字', '删掉的帖子', { deleted: 1 });
  ids.syntax = await post(db, author.id, boardB, 'He said "hi"', 'a *star* OR NEAR(x) 100%_done');
  ids.short = await post(db, author.id, boardB, '鱼', '');
  ids.members = await post(db, author.id, boardA, '会员资源', '隐藏的下载口令');
  await db.updateTable('posts').set({ need_vip: 1 }).where('id', '=', ids.members).execute();
});
afterAll(() => server.close());

async function search(word: string, zid = 0, page = 1): Promise<PostSummary[]> {
  const env = await server.api('bbs/seachPosts', { word, zid, page });
  expect(env.code, env.msg).toBe(200);
  return env.list as PostSummary[];
}

const found = (list: PostSummary[]) => list.map((p) => Number(p.id));

describe('search', () => {
  const cases: Array<[label: string, word: string, board: 'A' | 'B' | 'all', expected: string[]]> = [
    ['three Chinese characters', '组合式', 'all', ['vue']],
    ['two Chinese characters', '猫咪', 'all', ['cat']],
    ['one Chinese character', '猫', 'all', ['cat']],
    ['a one-character title', '鱼', 'all', ['short']],
    ['mixed Latin and Chinese, any case', 'vue组件', 'all', ['vue']],
    ['two Latin letters', 'ap', 'all', ['vue']],
    ['a word across the whole forum, newest first', '天气', 'all', ['rain', 'hike']],
    ['the same word in one board', '天气', 'A', ['hike']],
    ['the same word in the other board', '天气', 'B', ['rain']],
    ['a phrase that is in no post', '天气很冷', 'all', []],
    ['pending and deleted posts', '秘密文字', 'all', []],
    ['pending and deleted posts, short word', '秘密', 'all', []],
    ['a post kept for members by its title', '会员资源', 'all', ['members']],
    ['nothing of the content kept for members', '下载口令', 'all', []],
    ['nothing of the content kept for members, short word', '口令', 'all', []],
    ['quotes', '"hi"', 'all', ['syntax']],
    ['a lone quote', '"', 'all', ['syntax']],
    ['stars', '*star*', 'all', ['syntax']],
    ['OR as two letters', 'OR', 'all', ['syntax']],
    ['OR between words', 'star* OR NEAR', 'all', ['syntax']],
    ['NEAR(', 'NEAR(', 'all', ['syntax']],
    ['LIKE wildcards as text', '0%_d', 'all', ['syntax']],
    ['a percent sign that is not there', '天%', 'all', []],
  ];
  const boardOf = (b: 'A' | 'B' | 'all') => (b === 'A' ? boardA : b === 'B' ? boardB : 0);

  it.each(cases)('finds %s', async (_label, word, scope, expected) => {
    expect(found(await search(word, boardOf(scope)))).toEqual(expected.map((k) => ids[k]));
  });

  // The scan is what engines without the index use: both must answer the same.
  it('answers as the scanning search does', async () => {
    for (const [, word, scope] of cases) {
      const request = { word, boardId: boardOf(scope), limit: 24, offset: 0 };
      const [indexed, scanned] = await Promise.all([searchPosts(server.db, request), scanningSearch(server.db, request)]);
      expect(indexed.map((r) => r.id), word).toEqual(scanned.map((r) => r.id));
    }
  });

  it('answers posts as lists carry them', async () => {
    const [hit] = await search('组合式');
    expect(hit).toMatchObject({ id: String(ids.vue), title: '今天学习Vue组件', name: 'searcher', zid: String(boardA), zone_name: '技术' });
  });

  it('follows edits, reviews and deletions', async () => {
    const { db } = server;
    await db.updateTable('posts').set({ title: '周末露营' }).where('id', '=', ids.hike!).execute();
    expect(found(await search('爬山'))).toEqual([]);
    expect(found(await search('露营'))).toEqual([ids.hike]);
    expect(found(await search('风景优美'))).toEqual([ids.hike]);

    await db.updateTable('posts').set({ state: 1 }).where('id', '=', ids.pending!).execute();
    expect(found(await search('秘密'))).toEqual([ids.pending]);

    await db.updateTable('posts').set({ need_vip: 0 }).where('id', '=', ids.members!).execute();
    expect(found(await search('口令'))).toEqual([ids.members]);

    await db.updateTable('posts').set({ deleted: 1 }).where('id', '=', ids.pending!).execute();
    expect(found(await search('秘密'))).toEqual([]);
    expect(found(await search('待审核'))).toEqual([]);
  });

  it('pages by 24, newest first', async () => {
    const author = await server.member('pager');
    const written: number[] = [];
    for (let i = 0; i < 30; i++) written.push(await post(server.db, author.id, boardA, `分页${i}`, '翻页的内容'));
    const newestFirst = written.reverse();
    const first = await search('翻页的内容', 0, 1);
    const second = await search('翻页的内容', 0, 2);
    expect(found(first)).toEqual(newestFirst.slice(0, 24));
    expect(found(second)).toEqual(newestFirst.slice(24));
    expect(found(await search('翻页', 0, 2))).toEqual(newestFirst.slice(24));
  });

  it.each([
    ['', '请填写搜索内容'],
    ['   ', '请填写搜索内容'],
    ['字'.repeat(51), '搜索内容不能超过50个字符'],
  ])('refuses the word %j with a msg', async (word, msg) => {
    expect(await server.api('bbs/seachPosts', { word, zid: 0, page: 1 })).toMatchObject({ code: 400, msg });
  });

  it('refuses a bad scope or page with a msg', async () => {
    expect(await server.api('bbs/seachPosts', { word: '猫', zid: 'x' })).toMatchObject({ code: 400 });
    expect(await server.api('bbs/seachPosts', { word: '猫', page: 0 })).toMatchObject({ code: 400, msg: '页码从1开始' });
  });
});
