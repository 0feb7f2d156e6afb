import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { PostSummary } from '@harvo/protocol';
import { POSTGRES, startServer, type TestServer } from './harness';
import { board, post } from './members-fixtures';
import { scanningSearch, searchPosts, searchTerms, type SearchRequest } from '../src/rules/search';
import { indexedSearchQuery } from '../src/db/queries/search';

// On PostgreSQL the same words are searched on a database of the server's locale and on one of the C
// locale, under which no character beyond ASCII is a letter or a digit.
const LOCALES = POSTGRES ? ['default', 'C'] : ['default'];

describe.each(LOCALES)('search (%s locale)', (locale) => {
  let server: TestServer;
  let boardA: number;
  let boardB: number;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startServer({}, locale === 'C' ? { postgresLocale: 'C' } : {});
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
    ids.commenters = await post(db, author.id, boardB, '评论可见', '回复后才有秘籍');
    await db.updateTable('posts').set({ need_comment: 1 }).where('id', '=', ids.commenters).execute();
    ids.latin = await post(db, author.id, boardA, 'Hello Kitty', 'ÄPFEL und ΟΔΟΣ');
    ids.edited = await post(db, author.id, boardA, '旧的标题', '旧的内容');
    await db.updateTable('posts').set({ title: '新的标题', content: '新的内容' }).where('id', '=', ids.edited).execute();
    ids.moved = await post(db, author.id, boardA, '搬家的帖子', '');
    await db.updateTable('posts').set({ board_id: boardB }).where('id', '=', ids.moved).execute();
  });
  afterAll(() => server.close());

  async function search(word: string, zid = 0, page = 1): Promise<PostSummary[]> {
    const env = await server.api('bbs/seachPosts', { word, zid, page });
    expect(env.code, env.msg).toBe(200);
    return env.list as PostSummary[];
  }

  const found = (list: PostSummary[]) => list.map((p) => Number(p.id));

  describe('search', () => {
    // The last column marks words whose case is folded beyond A–Z, which LIKE (the scan) does not do.
    const cases: Array<[label: string, word: string, board: 'A' | 'B' | 'all', expected: string[], beyondAZ?: 'beyond A–Z']> = [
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
      ['a percent sign', '%', 'all', ['syntax']],
      ['an underscore', '_', 'all', ['syntax']],
      ['a percent sign and an underscore', '%_', 'all', ['syntax']],
      ['Latin in another case, with a blank', 'hello KITTY', 'all', ['latin']],
      ['two Latin letters in another case', 'hE', 'all', ['latin', 'syntax']],
      ['one Latin letter in another case', 'K', 'all', ['latin']],
      ['a word beyond A–Z in another case', 'äpfel', 'all', ['latin'], 'beyond A–Z'],
      ['two letters beyond A–Z in another case', 'Äp', 'all', ['latin'], 'beyond A–Z'],
      ['one letter beyond A–Z in another case', 'ä', 'all', ['latin'], 'beyond A–Z'],
      ['a final sigma as any sigma', 'οδος', 'all', ['latin'], 'beyond A–Z'],
      ['two characters of the title only', '日常', 'all', ['cat']],
      ['two characters of the content only', '可爱', 'all', ['cat']],
      ['a word of the content only', '风景优美', 'all', ['hike']],
      ['no word across the title and the content', '日常我家', 'all', []],
      ['no two characters across the title and the content', '常我', 'all', []],
      ['an edited post by its new words', '新的标题', 'all', ['edited']],
      ['an edited post by its new words, short word', '新的', 'all', ['edited']],
      ['nothing of what an edit took out', '旧的内容', 'all', []],
      ['nothing of what an edit took out, short word', '旧的', 'all', []],
      ['a moved post in its new board', '搬家', 'B', ['moved']],
      ['a moved post, not in its old board', '搬家', 'A', []],
      ['a post kept for commenters by its title', '评论可见', 'all', ['commenters']],
      ['nothing of the content kept for commenters', '回复后才有', 'all', []],
      ['nothing of the content kept for commenters, short word', '秘籍', 'all', []],
    ];
    const boardOf = (b: 'A' | 'B' | 'all') => (b === 'A' ? boardA : b === 'B' ? boardB : 0);

    it.each(cases)('finds %s', async (_label, word, scope, expected) => {
      expect(found(await search(word, boardOf(scope)))).toEqual(expected.map((k) => ids[k]));
    });

    // The scan is what the indexes are measured against: it must find the same posts.
    it('answers as the scanning search does', async () => {
      for (const [, word, scope] of cases.filter((c) => !c[4])) {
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
});

// The plan on a forum large enough for the planner to choose: a rare word's search reads a few pages of
// the index, not the posts (nor every post's grams) one by one.
describe.runIf(POSTGRES)('search on PostgreSQL', () => {
  let server: TestServer;
  let postsPages = 0;

  beforeAll(async () => {
    server = await startServer();
    const { db } = server;
    const author = await server.member('filler');
    const boardId = await board(db, '杂谈');
    // 10 000 posts of 20 characters out of 500 common ones, then one with the rare words.
    await sql`insert into posts (member_id, board_id, title, content, created_at, active_at)
      select ${author.id}, ${boardId}, '帖子' || i, string_agg(chr(19968 + (i * 7 + j * 13) % 500), '' order by j), i, i
      from generate_series(1, 10000) as i, generate_series(1, 20) as j group by i`.execute(db);
    await post(db, author.id, boardId, '竹蜻蜓', '驿站');
    await sql`analyze`.execute(db);
    const { rows } = await sql<{ pages: number }>`select relpages as pages from pg_class where relname = 'posts'`.execute(db);
    postsPages = Number(rows[0]!.pages);
  });
  afterAll(() => server.close());

  interface PlanNode {
    'Node Type': string;
    'Relation Name'?: string;
    'Shared Hit Blocks': number;
    'Shared Read Blocks': number;
    Plans?: PlanNode[];
  }
  const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

  /** The executed plan of a search, on one connection, the second time (the first also loads what the connection caches). */
  async function executedPlan(request: SearchRequest): Promise<PlanNode> {
    return server.db.transaction().execute(async (trx) => {
      const explain = () => indexedSearchQuery(trx, searchTerms(request)!).explain('json', sql`analyze, buffers`);
      await explain();
      const [explained] = await explain();
      return (explained!['QUERY PLAN'] as Array<{ Plan: PlanNode }>)[0]!.Plan;
    });
  }

  // Every title holds 帖子, and more than a thousand 帖子1: common words, whose first pages are read
  // newest first; fewer posts hold 帖子12 or 一, whose pages are cut from all the candidates.
  it.each([
    ['a word in every post', '帖子'],
    ['a long word in a tenth of the posts', '帖子1'],
    ['a long word in a few hundred posts', '帖子12'],
    ['a character in a few hundred posts', '一'],
  ])('answers %s as the scan does, page after page', async (_label, word) => {
    for (const page of [1, 2, 3, 4, 5]) {
      const request: SearchRequest = { word, boardId: 0, limit: 24, offset: (page - 1) * 24 };
      const [indexed, scanned] = await Promise.all([searchPosts(server.db, request), scanningSearch(server.db, request)]);
      expect(indexed.map((r) => r.id), `page ${page}`).toEqual(scanned.map((r) => r.id));
      expect(indexed.length, `page ${page}`).toBeGreaterThan(0);
    }
  });

  it.each([
    ['three characters', '竹蜻蜓', 1],
    ['two characters', '驿站', 1],
    ['one character, in no post', '龘', 0],
  ])('reads the index for %s', async (_label, word, hits) => {
    const request: SearchRequest = { word, boardId: 0, limit: 24, offset: 0 };
    expect(await searchPosts(server.db, request)).toHaveLength(hits);
    const plan = await executedPlan(request);
    const scanned = nodesOf(plan).filter((n) => n['Node Type'] === 'Seq Scan').map((n) => n['Relation Name']);
    expect(scanned).not.toContain('posts');
    expect(plan['Shared Hit Blocks'] + plan['Shared Read Blocks']).toBeLessThan(postsPages / 4);
  });
});
