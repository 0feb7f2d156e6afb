import type { Db, Member } from '../db/schema';
import { newToken, sha256 } from './secrets';
import { now } from '../clock';
import { deleteSession, deleteSessionsOf, insertSession, memberOfSession, noteSessionUse } from '../db/queries/sessions';

/** A session nobody used for this long has ended: a lost or sold phone does not stay signed in for good. */
export const SESSION_UNUSED_DAYS = 180;
const DAY = 24 * 60 * 60;
/** Tokens whose member this process keeps at once; beyond it the longest kept is dropped. */
const KEPT_TOKENS = 20_000;
/**
 * After a member's sessions end, their member is not kept for this long: on PostgreSQL another
 * connection may still read the sessions until the ending transaction commits.
 */
const HOLD_AFTER_REVOKING_MS = 2000;

/**
 * The member a token signs in, while its session is in use. Use is noted to the day: a session read more
 * than a day after its last noted use is touched once, so reads do not write on every call.
 */
async function readMemberOfToken(db: Db, token: string): Promise<Member | null> {
  const at = now();
  const hash = sha256(token);
  const [row] = await memberOfSession(db, { hash, usedSince: at - SESSION_UNUSED_DAYS * DAY });
  if (!row) return null;
  const { session_last_used: lastUsed, ...member } = row;
  if (lastUsed <= at - DAY) await noteSessionUse(db, hash, at);
  return member;
}

/**
 * The members of recently used tokens, each for a few seconds: every call of a signed-in app reads its
 * member, and most calls come in bursts. Signing out and a password change forget the tokens they end
 * at once in this process; any other change (a role, a membership, a session ended by another process)
 * shows once the kept member expires. A lookup that began before a forgetting keeps nothing, so a
 * reading of an ended session cannot outlive its end.
 */
class KeptMembers {
  private readonly kept = new Map<string, { db: Db; member: Member; until: number }>();
  private forgettings = 0;
  /** Members whose sessions just ended, with the time until which none of their tokens is kept. */
  private readonly held = new Map<number, number>();

  async find(db: Db, token: string, keepMs: number): Promise<Member | null> {
    const kept = this.current(db, token);
    if (kept) return kept;
    const entry = this.kept.get(token);
    const forgettingsBefore = this.forgettings;
    const member = await readMemberOfToken(db, token);
    if (entry) this.kept.delete(token);
    if (member && keepMs > 0 && forgettingsBefore === this.forgettings && !this.isHeld(member.id)) {
      this.kept.set(token, { db, member, until: Date.now() + keepMs });
      if (this.kept.size > KEPT_TOKENS) this.kept.delete(this.kept.keys().next().value!);
    }
    return member;
  }

  /** The member kept for the token, while it is kept. */
  current(db: Db, token: string): Member | undefined {
    const entry = this.kept.get(token);
    return entry && entry.db === db && entry.until > Date.now() ? entry.member : undefined;
  }

  forgetToken(token: string): void {
    this.forgettings++;
    this.kept.delete(token);
  }

  forgetMember(memberId: number): void {
    this.forgettings++;
    const at = Date.now();
    for (const [id, until] of this.held) if (until <= at) this.held.delete(id);
    this.held.set(memberId, at + HOLD_AFTER_REVOKING_MS);
    for (const [token, entry] of this.kept) if (entry.member.id === memberId) this.kept.delete(token);
  }

  private isHeld(memberId: number): boolean {
    const until = this.held.get(memberId);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.held.delete(memberId);
    return false;
  }
}

const keptMembers = new KeptMembers();

/**
 * The member a token signs in, or null; kept for `keepMs` (see KeptMembers), so a burst of calls reads
 * the session once. What it answers may be those few seconds old: a page showing the member's own
 * record reads the record itself.
 */
export function findMemberByToken(db: Db, token: string, keepMs: number): Promise<Member | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return Promise.resolve(null);
  return keptMembers.find(db, token, keepMs);
}

/**
 * The member this process keeps for the token right now, the very object its calls get, or undefined when
 * none is kept (then a call reads the session again).
 */
export function keptMemberOf(db: Db, token: string): Member | undefined {
  return keptMembers.current(db, token);
}

/** Opens a session for the member and answers its token; only the token's hash is kept. Ended sessions are cleared. */
export async function openSession(db: Db, memberId: number): Promise<string> {
  const token = newToken();
  const at = now();
  await insertSession(db, sha256(token), memberId, at, at - SESSION_UNUSED_DAYS * DAY);
  return token;
}

/** Ends every session of the member (inside the caller's transaction, when there is one). */
export async function revokeSessions(db: Db, memberId: number): Promise<void> {
  await deleteSessionsOf(db, memberId);
  keptMembers.forgetMember(memberId);
}

/** Ends the one session of this token (signing out on one device leaves the others). */
export async function endSession(db: Db, token: string): Promise<void> {
  await deleteSession(db, sha256(token));
  keptMembers.forgetToken(token);
}
