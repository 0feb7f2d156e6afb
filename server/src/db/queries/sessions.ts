import type { Db } from '../schema';
import { preparedQuery } from '../prepared';

/**
 * The member of the session of this token hash, with the session's last noted use, while it was used
 * after `usedSince`. Every signed-in call reads its member: compiled once.
 */
export const memberOfSession = preparedQuery((db, a: { hash: string; usedSince: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.last_used as session_last_used')
    .where('sessions.token_hash', '=', a.hash)
    .where('sessions.last_used', '>', a.usedSince),
);

export async function noteSessionUse(db: Db, tokenHash: string, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used: at }).where('token_hash', '=', tokenHash).execute();
}

/** Adds a session, first clearing those last used at or before `unusedBy`. */
export async function insertSession(db: Db, tokenHash: string, memberId: number, at: number, unusedBy: number): Promise<void> {
  await db.deleteFrom('sessions').where('last_used', '<=', unusedBy).execute();
  await db.insertInto('sessions').values({ token_hash: tokenHash, member_id: memberId, created_at: at, last_used: at }).execute();
}

export async function deleteSessionsOf(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
