/*
 * Reads and writes the moods members post, joining the author's current name and portrait at read
 * time instead of storing them with the mood.
 */
import type { Kysely } from 'kysely';
import { PAGING } from '@harvo/protocol';
import type { Database, Db } from '../schema';
import { countAll, countOf } from './count';
import { pageOffset } from './paging';

/** A page of the wall, newest first, with each author as the author is now. */
export function moodPage(db: Db, page: number) {
  // One size feeds both limit and offset, so pages line up: with a size of 10, page 3 skips 20
  // rows.
  const size = PAGING.moods.pageSize;
  return db
    .selectFrom('moods')
    .innerJoin('members', 'members.id', 'moods.member_id')
    .select([
      'moods.id',
      'moods.icon',
      'moods.content',
      'moods.banner',
      'moods.member_id',
      'members.name',
      'members.portrait',
      'members.exp',
      'members.medal',
      'members.medal_color',
    ])
    .orderBy('moods.id', 'desc')
    .limit(size)
    .offset(pageOffset(page, size))
    .execute();
}

export type MoodRow = Awaited<ReturnType<typeof moodPage>>[number];

/**
 * Matches `day` by equality, so it must be written exactly as `insertMood` stored it.
 */
export function countMoodsOfDay(db: Kysely<Database>, memberId: number, day: string): Promise<number> {
  return countOf(db.selectFrom('moods').select(countAll).where('member_id', '=', memberId).where('day', '=', day));
}

/**
 * Stores the values as given; the caller keeps `day`, `day_number` and `created_at` consistent.
 */
export async function insertMood(
  db: Kysely<Database>,
  values: { member_id: number; icon: number; content: string; banner: string; day: string; day_number: number; created_at: number },
): Promise<void> {
  await db.insertInto('moods').values(values).execute();
}
