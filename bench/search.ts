/**
 * Search latency on a forum of 100 000 posts of mixed Chinese text: the indexed search (SQLite: FTS5 trigram
 * and the short-word index for one and two characters; PostgreSQL: the grams table) against a LIKE that
 * scans the same data, in one run.
 * Prints a table; it fails nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openDatabase, type Engine } from '../server/src/db/connect';
import type { Db } from '../server/src/db/schema';
import { namedAs } from '../server/src/db/name-key';
import { sql } from 'kysely';
import { scanningSearch, searchPosts, type SearchRequest } from '../server/src/rules/search';
import { seededRandom } from '../server/src/upload/seeded-random';
import type { Benchmark, Row } from './lib/types';
import { timed } from './lib/timing';
import { printTable } from './lib/report';

const POSTS = 100_000;
const POSTGRES = process.env.HARVO_BENCH_POSTGRES ?? '';
const ENGINES: Engine[] = POSTGRES ? ['sqlite', 'postgres'] : ['sqlite'];
const BOARDS = 8;

// Words of the generated text, drawn with a skewed frequency: the first ones are common, the last rare.
const VOCABULARY = [
  '今天', '我们', '一个', '分享', '大家', '问题', '时候', '天气', '感觉', '朋友', '学习', '工作', '手机', '电脑',
  '程序', '代码', '游戏', '音乐', '电影', '周末', '城市', '生活', '技术', '社区', '版本', '更新', '下载', '教程',
  '服务器', '数据库', '浏览器', '开发者', '小程序', '云计算', '路由器', '显示器', '机器人', '编辑器', '计算机',
  '人工智能', '操作系统', '网络安全', '前端框架', '用户体验', '开源项目', '移动应用', '图像识别', '自然语言',
  'Vue', 'API', 'Linux', 'Node', 'SQL', 'GitHub', 'iApp', 'Web', 'JSON', 'HTTP', 'CSS', 'Docker',
  '的', '了', '是', '在', '和', '有', '就', '也', '都', '很', '吗', '吧', '呢', '啊',
  '猫咪', '咖啡', '旅行', '火锅', '雪山', '海边', '夕阳', '星空', '书店', '地铁', '花园', '老街',
  '萤火虫', '蒲公英', '向日葵', '桂花糕', '棉花糖',
];
/** Words put into about one post in 2000, so a search for them must look at the whole forum. */
const RARE = ['竹蜻蜓', '驿站'];
const PUNCTUATION = ['，', '。', '！', '？', ' ', '、'];

function textOf(next: () => number, words: number): string {
  let text = '';
  for (let i = 0; i < words; i++) {
    text += VOCABULARY[Math.floor(VOCABULARY.length * next() ** 2)];
    if (next() < 0.15) text += PUNCTUATION[Math.floor(next() * PUNCTUATION.length)];
  }
  return text;
}

async function buildForum(db: Db): Promise<void> {
  // The same generator as the demo seed, so every run measures the same forum.
  const next = seededRandom(20261223).next;
  const start = Math.floor(Date.now() / 1000) - POSTS;
  const author = await db
    .insertInto('members')
    .values({ username: 'bench', ...namedAs('测评'), email: 'bench@example.com', password_hash: '!', created_at: start })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let b = 1; b <= BOARDS; b++) await db.insertInto('boards').values({ name: `板块${b}`, created_at: start }).execute();
  const batch = 1000;
  for (let from = 0; from < POSTS; from += batch) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: batch }, (_, i) => ({
        member_id: author.id,
        board_id: 1 + Math.floor(next() * BOARDS),
        title: textOf(next, 4 + Math.floor(next() * 6)),
        content: textOf(next, 40 + Math.floor(next() * 80)) + (next() < 0.0005 ? RARE[Math.floor(next() * RARE.length)] : ''),
        created_at: start + from + i,
        active_at: start + from + i,
      }));
      for (let i = 0; i < rows.length; i += 100) await trx.insertInto('posts').values(rows.slice(i, i + 100)).execute();
    });
  }
}

/** Space taken by the posts and by each search index, in MB. */
async function tableSizes(engine: Engine, db: Db): Promise<string> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ name: string; bytes: number }>`
          select case when name like 'posts_search_short%' then 'short-word index'
                      when name like 'posts_search%' then 'trigram index'
                      when name = 'posts' then 'posts' end as name, sum(pgsize) as bytes
          from dbstat where name = 'posts' or name like 'posts_search%' group by 1 order by 1`.execute(db)
      : await sql<{ name: string; bytes: number }>`
          select name, pg_total_relation_size(name::regclass) as bytes
          from (values ('posts'), ('post_search')) as tables(name)`.execute(db);
  return rows.map((r) => `${r.name} ${(Number(r.bytes) / 1e6).toFixed(0)} MB`).join(', ');
}

/** A rare word's search reads the index where a scan reads every post: at least this many times faster. */
const RARE_WORD_TARGET = 50;

const CASES: Array<{ label: string; word: string; boardId: number; page?: number; rare?: true }> = [
  { label: '3 characters, common', word: '服务器', boardId: 0 },
  { label: '3 characters, rare', word: '竹蜻蜓', boardId: 0, rare: true },
  { label: '3 characters, in one board', word: '服务器', boardId: 3 },
  { label: '2 characters, common', word: '天气', boardId: 0 },
  { label: '2 characters, rare', word: '驿站', boardId: 0, rare: true },
  { label: '2 characters, in one board', word: '老街', boardId: 3 },
  { label: '2 characters, rare, in one board', word: '驿站', boardId: 3 },
  { label: '1 character, common', word: '的', boardId: 0 },
  { label: '2 characters, page 400', word: '天气', boardId: 0, page: 400 },
  { label: '3+ characters, absent', word: '不存在的词', boardId: 0 },
  { label: '1 character, absent', word: '龘', boardId: 0 },
];

/** A database of its own for the forum: a temporary SQLite data dir, or a new database on a PostgreSQL server. */
async function withDatabase<T>(engine: Engine, use: (db: Db) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-bench-search-'));
  const name = `harvo_bench_search_${process.pid}`;
  const url = new URL(POSTGRES || 'postgres://localhost');
  url.pathname = `/${name}`;
  const onServer = async (statement: string) => {
    const client = new pg.Client({ connectionString: POSTGRES });
    await client.connect();
    await client.query(statement).finally(() => client.end());
  };
  if (engine === 'postgres') await onServer(`create database ${name}`);
  const { db } = await openDatabase({ dataDir, databaseUrl: engine === 'postgres' ? url.toString() : '' });
  try {
    return await use(db);
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (engine === 'postgres') await onServer(`drop database if exists ${name}`);
  }
}

const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function measure(engine: Engine, db: Db): Promise<Row[]> {
  const benchmark = `search, ${ENGINE_NAMES[engine]}`;
  const t0 = performance.now();
  await buildForum(db);
  // The planner's statistics, as autovacuum would gather them after such a load.
  if (engine === 'postgres') await sql`analyze`.execute(db);
  const seconds = ((performance.now() - t0) / 1000).toFixed(1);
  const rows: Row[] = [
    {
      benchmark,
      subject: `${POSTS.toLocaleString('en')} posts written with the index triggers`,
      figure: `${seconds} s; ${await tableSizes(engine, db)}`,
    },
  ];
  for (const c of CASES) {
    const request: SearchRequest = { word: c.word, boardId: c.boardId, limit: 24, offset: ((c.page ?? 1) - 1) * 24 };
    const answered = (await searchPosts(db, request)).length;
    const matching = (await searchPosts(db, { ...request, boardId: 0, limit: POSTS, offset: 0 })).length;
    const indexed = await timed(() => searchPosts(db, request), 50);
    const scanned = await timed(() => scanningSearch(db, request), 5);
    const ratio = scanned.median / indexed.median;
    rows.push({
      benchmark,
      subject: `${c.label} 「${c.word}」: in ${matching} posts, ${answered} on the page`,
      figure: `index ${indexed.median.toFixed(2)} ms (p95 ${indexed.p95.toFixed(2)}) · LIKE ${scanned.median.toFixed(1)} ms · LIKE/index ${ratio.toFixed(0)}×`,
      ...(c.rare ? { target: `≥ ${RARE_WORD_TARGET}×`, met: ratio >= RARE_WORD_TARGET } : {}),
    });
  }
  return rows;
}

/**
 * Builds its own forum on SQLite, and on PostgreSQL too when HARVO_BENCH_POSTGRES is the URL of a server
 * whose role may create databases; it does not use the shared community server.
 */
export const searchLatency: Benchmark = {
  name: 'search',
  async run() {
    const rows: Row[] = [];
    for (const engine of ENGINES) rows.push(...(await withDatabase(engine, (db) => measure(engine, db))));
    return rows;
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printTable(await searchLatency.run({ community: { url: '', dataDir: '' }, seconds: 0 }));
