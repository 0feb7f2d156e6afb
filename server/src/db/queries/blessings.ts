/*
 * Keeps blessings in one table and carries them from filing to decision: rows in state 0 are
 * listed for review, and a decision moves them to 1 (approved) or 2 (not approved). The recipient
 * is written by a separate update. Each function runs its own statement and opens no transaction,
 * so nothing here ties one step to the next.
 */
import { sql } from 'kysely';
import type { Db } from '../schema';
import { countAll, countOf } from './count';

/**
 * Counts rows in every state, so a blessing that was turned down still counts for its day.
 */
export function blessingsSentOn(db: Db, memberId: number, day: string): Promise<number> {
  return countOf(db.selectFrom('blessings').select(countAll).where('member_id', '=', memberId).where('day', '=', day));
}

/** Files the member's blessing as the day's `dayNumber`-th; fails on the unique index when that number is taken. */
export async function insertBlessing(db: Db, b: { memberId: number; content: string; day: string; dayNumber: number; at: number }): Promise<void> {
  await db
    .insertInto('blessings')
    .values({ member_id: b.memberId, content: b.content, day: b.day, day_number: b.dayNumber, created_at: b.at })
    .execute();
}

export interface PendingBlessing {
  id: number;
  sender: string;
  content: string;
}

/**
 * Oldest first by id; `sender` is the account's `username`, not its display `name`.
 */
export function pendingBlessings(db: Db): Promise<PendingBlessing[]> {
  return db
    .selectFrom('blessings')
    .innerJoin('members', 'members.id', 'blessings.member_id')
    .select(['blessings.id', 'members.username as sender', 'blessings.content'])
    .where('blessings.state', '=', 0)
    .orderBy('blessings.id')
    .execute();
}

export function blessingById(db: Db, id: number) {
  return db.selectFrom('blessings').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Decides the blessing while it waits; answers whether it was waiting. */
export async function decideBlessing(db: Db, id: number, approve: boolean, at: number): Promise<boolean> {
  // The state condition sits in the update itself, so of two decisions on one blessing the second
  // matches no row, answers false and leaves the first's state and `reviewed_at` alone.
  const decided = await db
    .updateTable('blessings')
    .set({ state: approve ? 1 : 2, reviewed_at: at })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Number(decided.numUpdatedRows) > 0;
}

/** A member other than this one, drawn at random. */
export function randomMemberBesides(db: Db, memberId: number) {
  // Answers undefined when there is no other member.
  return db.selectFrom('members').select(['id', 'username']).where('id', '!=', memberId).orderBy(sql`random()`).limit(1).executeTakeFirst();
}

export async function setBlessingRecipient(db: Db, id: number, recipientId: number): Promise<void> {
  // Checks neither state nor an earlier recipient: a second call overwrites the first.
  await db.updateTable('blessings').set({ recipient_id: recipientId }).where('id', '=', id).execute();
}
