import type { Kysely, Selectable } from 'kysely';
import type { BoardsTable, Database, Db } from '../schema';
import { preparedQuery } from '../prepared';

export type Board = Selectable<BoardsTable>;

/** Who moderates a board, as the board and post pages show them. */
export interface ModeratorRow {
  id: number;
  name: string;
  portrait: string;
}

export async function boardById(db: Db, boardId: number): Promise<Board | undefined> {
  return db.selectFrom('boards').selectAll().where('id', '=', boardId).executeTakeFirst();
}

/** Every board in the order of the board list. */
export function allBoards(db: Db): Promise<Board[]> {
  return db.selectFrom('boards').selectAll().orderBy('sort').orderBy('id').execute();
}

/** The board list's pictures whose post members may open. */
export function boardBanners(db: Db) {
  return db
    .selectFrom('banners')
    .innerJoin('posts', 'posts.id', 'banners.post_id')
    .select(['banners.name', 'banners.image', 'banners.post_id'])
    .where('banners.kind', '=', 'boards')
    .where('posts.deleted', '=', 0)
    .where('posts.state', '=', 1)
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute();
}

const boardWithModeratorRows = preparedQuery((db, a: { boardId: number }) =>
  db
    .selectFrom('boards')
    .leftJoin('board_moderators', 'board_moderators.board_id', 'boards.id')
    .leftJoin('members', 'members.id', 'board_moderators.member_id')
    .selectAll('boards')
    .select(['members.id as moderator_id', 'members.name as moderator_name', 'members.portrait as moderator_portrait'])
    .where('boards.id', '=', a.boardId)
    .orderBy('members.id'),
);

/** A board and its moderators in one query (pages that show a board show who moderates it). */
export async function boardWithModerators(db: Db, boardId: number): Promise<{ board: Board; moderators: ModeratorRow[] } | undefined> {
  const rows = await boardWithModeratorRows(db, { boardId });
  const [board] = rows;
  if (!board) return undefined;
  const moderators = rows.flatMap((r) =>
    r.moderator_id === null ? [] : [{ id: r.moderator_id, name: r.moderator_name ?? '', portrait: r.moderator_portrait ?? '' }],
  );
  return { board, moderators };
}

const boardModeratorQuery = preparedQuery((db, a: { boardId: number; memberId: number }) =>
  db.selectFrom('board_moderators').select('member_id').where('board_id', '=', a.boardId).where('member_id', '=', a.memberId),
);

export async function isBoardModerator(db: Db, boardId: number, memberId: number): Promise<boolean> {
  return (await boardModeratorQuery(db, { boardId, memberId })).length > 0;
}

/** Moves a board's count of published posts, in the transaction of the change that moves it. */
export async function movePostsNumber(db: Kysely<Database>, boardId: number, by: 1 | -1): Promise<void> {
  await db
    .updateTable('boards')
    .set((eb) => ({ posts_number: eb('posts_number', '+', by) }))
    .where('id', '=', boardId)
    .execute();
}

/** The boards a member moderates. */
export async function moderatedBoardIds(db: Db, memberId: number): Promise<number[]> {
  const rows = await db.selectFrom('board_moderators').select('board_id').where('member_id', '=', memberId).execute();
  return rows.map((row) => row.board_id);
}

/** The place after the last board of the board list. */
export async function nextBoardSort(db: Db): Promise<number> {
  const last = await db.selectFrom('boards').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst();
  return Number(last?.sort ?? 0) + 1;
}

export async function insertBoard(db: Db, b: { name: string; image: string; sort: number; at: number }): Promise<number> {
  const row = await db
    .insertInto('boards')
    .values({ name: b.name, image: b.image, sort: b.sort, created_at: b.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Makes the member a moderator of the board; answers false when they already were one. */
export async function addModerator(db: Db, boardId: number, memberId: number): Promise<boolean> {
  const result = await db
    .insertInto('board_moderators')
    .values({ board_id: boardId, member_id: memberId })
    .onConflict((oc) => oc.columns(['board_id', 'member_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function setNeedReview(db: Db, boardId: number, needReview: boolean): Promise<void> {
  await db.updateTable('boards').set({ need_review: needReview ? 1 : 0 }).where('id', '=', boardId).execute();
}

export function boardNamed(db: Db, name: string) {
  return db.selectFrom('boards').select('id').where('name', '=', name).executeTakeFirst();
}

/** Adds a picture at the end of the board list's banners, opening the post; answers its id. */
export async function appendBoardBanner(db: Db, b: { image: string; caption: string; postId: number }): Promise<number> {
  const last = await db.selectFrom('banners').select((eb) => eb.fn.max('sort').as('sort')).where('kind', '=', 'boards').executeTakeFirst();
  const row = await db
    .insertInto('banners')
    .values({ kind: 'boards', image: b.image, name: b.caption, post_id: b.postId, sort: Number(last?.sort ?? 0) + 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
