/**
 * The forum's reading calls under load, in one run: throughput and latency of getPostsList, getPosts,
 * getCommentList, getIndex and getZoneList against a bare node:http server answering the same bytes; and how their latency grows
 * with the data, on a board of 100 000 posts and a post with 20 000 comments, page 1 against page 400.
 * Measures and reports; it fails nothing.
 */
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db/connect';
import type { Db } from '../server/src/db/schema';
import { namedAs } from '../server/src/db/name-key';
import { postSummaryQuery, visible } from '../server/src/db/queries/posts';
import { PAGING } from '@harvo/protocol';
import { boardPostsPage } from '../server/src/db/queries/forum';
import { seededRandom } from '../server/src/upload/seeded-random';
import type { Benchmark, Row } from './lib/types';
import { timed, type Timing } from './lib/timing';
import { describeLoad, largestRateWithin } from './lib/load';
import { callsAgainstBare, type Call } from './lib/against-bare';
import { openSession } from '../server/src/rules/sessions';
import { startCommunity } from '@harvo/testkit';
import { printTable } from './lib/report';

const POSTS = 100_000;
const COMMENTS = 20_000;
const AUTHORS = 200;
const DEEP_PAGE = 400;
/** A page as deep as this costs at most this many times the first: "near the cost of the first". */
const DEPTH_TARGET = 2;
const NAME = 'forum';
/** Ratios to the bare server the reading calls aim at. */
const VISITOR_TARGET = 0.5;
const SIGNED_IN_TARGET = 0.4;
const INDEX_TARGET = 0.8;
/** The board list, one answer for everyone, kept as the home feed is: at a crowd's connections too. */
const ZONE_LIST_TARGET = 0.8;
const ZONE_LIST_CONNECTIONS = [50, 200];

/** One big board with a few pinned posts, and one post of it with a long thread. Answers their ids. */
export async function buildForum(db: Db): Promise<{ boardId: number; postId: number; authorId: number }> {
  // The same generator as the demo seed, so every run measures the same forum.
  const next = seededRandom(20261223).next;
  const start = Math.floor(Date.now() / 1000) - POSTS;
  const members = Array.from({ length: AUTHORS }, (_, i) => ({
    username: `bench${i}`,
    ...namedAs(`测评会员${i}`),
    email: `bench${i}@example.com`,
    password_hash: '!',
    exp: Math.floor(next() * 4000),
    created_at: start,
  }));
  await db.insertInto('members').values(members).execute();
  const board = await db.insertInto('boards').values({ name: '大板块', created_at: start }).returning('id').executeTakeFirstOrThrow();

  for (let from = 0; from < POSTS; from += 1000) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        member_id: 1 + Math.floor(next() * AUTHORS),
        board_id: board.id,
        title: `第${from + i}个帖子的标题`,
        content: '今天分享一个小技巧，大家看看有没有用。'.repeat(1 + Math.floor(next() * 8)),
        images: next() < 0.3 ? '/upload/202612/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png' : '',
        view_number: Math.floor(next() * 5000),
        like_number: Math.floor(next() * 300),
        comment_number: Math.floor(next() * 200),
        position: from + i < 3 ? 3 - (from + i) : 0,
        created_at: start + from + i,
        active_at: start + from + i,
      }));
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('posts').values(rows.slice(i, i + 200)).execute();
    });
  }
  await db.updateTable('boards').set({ posts_number: POSTS }).where('id', '=', board.id).execute();

  const post = await db.selectFrom('posts').select(['id', 'member_id']).where('board_id', '=', board.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  for (let from = 0; from < COMMENTS; from += 1000) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        post_id: post.id,
        // Every other comment is the author's, so "only the author" pages through 10 000 of them.
        member_id: (from + i) % 2 === 0 ? post.member_id : 1 + Math.floor(next() * AUTHORS),
        content: `第${from + i + 1}楼：说得有道理。`,
        created_at: start + from + i,
      }));
      for (let i = 0; i < rows.length; i += 200) await trx.insertInto('comments').values(rows.slice(i, i + 200)).execute();
    });
  }
  await db.updateTable('posts').set({ comment_number: COMMENTS }).where('id', '=', post.id).execute();
  return { boardId: board.id, postId: post.id, authorId: post.member_id };
}

/** A member who reads: signed in, no administrator, author of nothing restricted. */
async function signedInReader(db: Db): Promise<string> {
  const reader = await db
    .insertInto('members')
    .values({ username: 'bench_reader', ...namedAs('读者'), email: 'reader@example.com', password_hash: '!', created_at: Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return openSession(db, reader.id);
}

/** The cheapest signed-in call (presence, which the app sends every few seconds): the rate one process holds at p99 < 100 ms. */
async function presenceRate(url: string, seconds: number, token: string): Promise<Row> {
  const load = await largestRateWithin({ url: `${url}/api/user/online.php?divUid=12345`, headers: { token } }, seconds, 100);
  return {
    benchmark: NAME,
    subject: 'online.php signed in: largest rate at p99 < 100 ms',
    figure: `${describeLoad(load)} (${load.connections} connections)`,
  };
}

const ms = (t: Timing) => `${t.median.toFixed(2)} ms (p95 ${t.p95.toFixed(2)})`;

/** Page 1 against a deep page, one request at a time. Lists paged over an index carry a target. */
async function depth(url: string, calls: Array<[string, (page: number) => string, boolean]>): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, call, indexed] of calls) {
    const first = await timed(() => fetch(url + call(1)).then((r) => r.arrayBuffer()), 200, 5);
    const deep = await timed(() => fetch(url + call(DEEP_PAGE)).then((r) => r.arrayBuffer()), 200, 5);
    const items = ((await (await fetch(url + call(DEEP_PAGE))).json()) as { list: unknown[] }).list.length;
    const ratio = deep.median / first.median;
    rows.push({
      benchmark: NAME,
      subject: `${label}: page 1 / page ${DEEP_PAGE} (${items} items)`,
      figure: `${ms(first)} / ${ms(deep)} · ${ratio.toFixed(2)}×`,
      ...(indexed ? { target: `≤ ${DEPTH_TARGET}×`, met: ratio <= DEPTH_TARGET } : {}),
    });
  }
  return rows;
}

/** The board query in-process, against a plain OFFSET that joins every skipped row (the form it avoids). */
async function queryShapes(db: Db, boardId: number): Promise<Row[]> {
  const plainOffset = (page: number) =>
    visible(postSummaryQuery(db))
      .where('posts.board_id', '=', boardId)
      .where('posts.position', '=', 0)
      .orderBy('posts.like_number', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(PAGING.boardPosts.pageSize)
      .offset((page - 1) * PAGING.boardPosts.pageSize)
      .execute();
  const rows: Row[] = [];
  for (const page of [1, DEEP_PAGE]) {
    const indexed = await timed(() => boardPostsPage(db, boardId, 'like_number', page), 100, 5);
    const plain = await timed(() => plainOffset(page), 20, 5);
    rows.push({
      benchmark: NAME,
      subject: `board query by like_number, page ${page}: index-paged / plain OFFSET`,
      figure: `${ms(indexed)} / ${ms(plain)}`,
    });
  }
  return rows;
}

export const forumReading: Benchmark = {
  name: NAME,
  // A community of its own, so the big board does not change what the other benchmarks measure.
  async run({ seconds }) {
    const community = await startCommunity();
    const { db } = await openDatabase({ dataDir: community.dataDir });
    try {
      const t0 = performance.now();
      const { boardId, postId } = await buildForum(db);
      const rows: Row[] = [
        {
          benchmark: NAME,
          subject: `a board of ${POSTS.toLocaleString('en')} posts, a post with ${COMMENTS.toLocaleString('en')} comments`,
          figure: `written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
        },
      ];
      const token = await signedInReader(db);
      const hot: Array<[string, string]> = [
        ['getPostsList page 1', `/api/bbs/getPostsList.php?zid=${boardId}&page=1&sort=upload_time`],
        ['getPosts', `/api/bbs/getPosts.php?pid=${postId}`],
        ['getCommentList page 1', `/api/bbs/getCommentList.php?pid=${postId}&page=1&sorts=ASC`],
      ];
      rows.push(
        ...(await callsAgainstBare(NAME, community.url, seconds, [
          ...hot.map(([label, call]): Call => ({ label: `${label}, visitor`, call, target: VISITOR_TARGET })),
          ...hot.map(([label, call]): Call => ({ label: `${label}, signed in`, call, headers: { token }, target: SIGNED_IN_TARGET })),
          { label: 'getIndex over the big board', call: '/api/bbs/getIndex.php', target: INDEX_TARGET },
          ...ZONE_LIST_CONNECTIONS.map((connections): Call => ({ label: `getZoneList, ${connections} connections`, call: '/api/bbs/getZoneList.php', target: ZONE_LIST_TARGET, connections })),
        ])),
      );
      rows.push(await presenceRate(community.url, seconds, token));
      const board = (sort: string) => (page: number) => `/api/bbs/getPostsList.php?zid=${boardId}&page=${page}&sort=${encodeURIComponent(sort)}`;
      const thread = (extra: string) => (page: number) => `/api/bbs/getCommentList.php?pid=${postId}&page=${page}${extra}`;
      rows.push(
        ...(await depth(community.url, [
          ['getPostsList upload_time', board('upload_time'), true],
          ['getPostsList like_number', board('like_number'), true],
          ['getPostsList view_number', board('view_number'), true],
          ['getPostsList rand() (shuffles the whole board)', board('rand()'), false],
          ['getCommentList ASC', thread('&sorts=ASC'), true],
          ['getCommentList DESC', thread('&sorts=DESC'), true],
          ['getCommentList only the author', thread('&sorts=ASC&landlord=1'), true],
        ])),
      );
      rows.push(...(await queryShapes(db, boardId)));
      return rows;
    } finally {
      await db.destroy();
      await community.stop();
    }
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printTable(await forumReading.run({ community: { url: '', dataDir: '' }, seconds: Number(process.env.BENCH_SECONDS ?? 5) }));
}
