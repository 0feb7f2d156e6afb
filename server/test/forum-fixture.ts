/*
 * Builds boards, posts, uploads and moderators for the forum tests and reads rows back for their
 * checks. The builders share one database handle and one name counter, both fixed when the fixture
 * is created. A single post goes through the API so that its rules and counters apply; the other
 * builders write to the tables directly and must keep any dependent count right themselves.
 */
import { randomBytes } from 'node:crypto';
import type { TestServer } from './harness';
import { now } from '../src/clock';

/** Small builders of forum data for the forum tests. */
export function forumFixture(server: TestServer) {
  const { db } = server;
  let names = 0;
  // The counter separates names within one fixture, and the four random hex digits separate
  // fixtures over the same database, since each starts counting at 1.
  const unique = (prefix: string) => `${prefix}${++names}${randomBytes(2).toString('hex')}`;

  return {
    unique,

    async board(opts: { name?: string; needReview?: boolean; sort?: number } = {}): Promise<number> {
      const row = await db
        .insertInto('boards')
        .values({ name: opts.name ?? unique('板块'), need_review: opts.needReview ? 1 : 0, sort: opts.sort ?? 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async moderator(boardId: number, memberId: number): Promise<void> {
      await db.insertInto('board_moderators').values({ board_id: boardId, member_id: memberId }).execute();
    },

    /** A member's post written through the API (counters move as in real use); answers its id. */
    async post(token: string, zid: number, fields: Record<string, unknown> = {}): Promise<number> {
      // `fields` comes last and can replace the title, the content or even the board.
      const env = await server.api('bbs/addPosts', { zid, title: unique('标题'), content: '正文', ...fields }, { token, method: 'POST' });
      // Stops at the refusal itself, so a test does not go on with an id of NaN.
      if (env.code !== 200) throw new Error(`addPosts refused: ${env.msg}`);
      return Number(env.id);
    },

    /** Many published posts written straight to the database, with the board's count kept right. */
    async bulkPosts(boardId: number, memberId: number, count: number, each: (i: number) => Record<string, number> = () => ({})) {
      const base = now() - count;
      // `each(i)` is spread last, so it can override the times as well as add columns.
      const rows = Array.from({ length: count }, (_, i) => ({
        member_id: memberId,
        board_id: boardId,
        title: `帖子${i}`,
        content: `内容${i}`,
        created_at: base + i,
        active_at: base + i,
        ...each(i),
      }));
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('posts').values(rows.slice(i, i + 500)).execute();
      // Adds to the stored count, so posts already on the board stay counted.
      await db.updateTable('boards').set((eb) => ({ posts_number: eb('posts_number', '+', count) })).where('id', '=', boardId).execute();
    },

    /** A picture the member "uploaded": the path is on record as theirs. */
    async upload(memberId: number): Promise<string> {
      const path = `/upload/202612/${randomBytes(16).toString('hex')}.png`;
      // Only the record is made; no file is written to disk.
      await db.insertInto('uploads').values({ path, member_id: memberId, kind: 'png', created_at: now() }).execute();
      return path;
    },

    async postRow(id: number) {
      // Applies no filter on state or deletion, so tests can inspect posts the API hides.
      return db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    },

    async boardRow(id: number) {
      return db.selectFrom('boards').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    },

    async money(memberId: number): Promise<number> {
      return (await db.selectFrom('members').select('money').where('id', '=', memberId).executeTakeFirstOrThrow()).money;
    },
  };
}
