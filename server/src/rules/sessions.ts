import type { Db } from '../db/schema';
import { newToken, sha256 } from './secrets';
import { now } from './clock';
import { preparedQuery } from '../db/prepared';

// Every signed-in call reads its member: compiled once.
const memberOfSession = preparedQuery((db, a: { hash: string }) =>
  db.selectFrom('sessions').innerJoin('members', 'members.id', 'sessions.member_id').selectAll('members').where('sessions.token_hash', '=', a.hash),
);

export async function findMemberByToken(db: Db, token: string) {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const [row] = await memberOfSession(db, { hash: sha256(token) });
  return row ?? null;
}

/** Opens a session for the member and answers its token; only the token's hash is kept. */
export async function openSession(db: Db, memberId: number): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ token_hash: sha256(token), member_id: memberId, created_at: now() }).execute();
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
