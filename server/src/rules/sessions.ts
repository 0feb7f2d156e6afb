import type { Db } from '../db/schema';
import { newToken, sha256 } from './secrets';
import { now } from '../clock';
import { preparedQuery } from '../db/prepared';

/** A session nobody used for this long has ended: a lost or sold phone does not stay signed in for good. */
export const SESSION_UNUSED_DAYS = 180;
const DAY = 24 * 60 * 60;

// Every signed-in call reads its member: compiled once.
const memberOfSession = preparedQuery((db, a: { hash: string; usedSince: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.last_used as session_last_used')
    .where('sessions.token_hash', '=', a.hash)
    .where('sessions.last_used', '>', a.usedSince),
);

/**
 * The member a token signs in, while its session is in use. Use is noted to the day: a session read more
 * than a day after its last noted use is touched once, so reads do not write on every call.
 */
export async function findMemberByToken(db: Db, token: string) {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const at = now();
  const hash = sha256(token);
  const [row] = await memberOfSession(db, { hash, usedSince: at - SESSION_UNUSED_DAYS * DAY });
  if (!row) return null;
  const { session_last_used: lastUsed, ...member } = row;
  if (lastUsed <= at - DAY) await db.updateTable('sessions').set({ last_used: at }).where('token_hash', '=', hash).execute();
  return member;
}

/** Opens a session for the member and answers its token; only the token's hash is kept. Ended sessions are cleared. */
export async function openSession(db: Db, memberId: number): Promise<string> {
  const token = newToken();
  const at = now();
  await db.deleteFrom('sessions').where('last_used', '<=', at - SESSION_UNUSED_DAYS * DAY).execute();
  await db.insertInto('sessions').values({ token_hash: sha256(token), member_id: memberId, created_at: at, last_used: at }).execute();
  return token;
}

/** Ends every session of the member. */
export async function revokeSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

/** Ends the one session of this token (signing out on one device leaves the others). */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute();
}
