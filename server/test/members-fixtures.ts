import type { Db, PostState } from '../src/db/schema';
import { now } from '../src/clock';

/** Boards and posts written straight into the database, for tests that only read them. */
export async function board(db: Db, name: string): Promise<number> {
  const row = await db.insertInto('boards').values({ name, created_at: now() }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

let clock = now() - 100_000;

/** A post; each one is a second newer than the one before, so "newest first" is the order of writing. */
export async function post(
  db: Db,
  memberId: number,
  boardId: number,
  title: string,
  content = '',
  extra: { state?: PostState; deleted?: number } = {},
): Promise<number> {
  const at = ++clock;
  const row = await db
    .insertInto('posts')
    .values({ member_id: memberId, board_id: boardId, title, content, created_at: at, active_at: at, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
