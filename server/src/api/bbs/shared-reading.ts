import type { FastifyRequest } from 'fastify';
import type { Db, Member } from '../../db/schema';
import type { SharedAnswer } from '../../http/cache';
import type { Serialized } from '../../http/envelope';
import { replayWhile } from '../../http/replay';
import type { PostSummaryRow } from '../../db/queries/posts';
import { newestPostTimeOf } from '../../db/queries/home';
import { isRestricted } from '../../rules/rights';

/** One reading of a list everyone shares (the home feed, the board list), kept for a moment. */
export interface SharedReading<Answer extends object> {
  /** Most callers get exactly these bytes. */
  visitorJson: Serialized<Answer>;
  /** Authors of restricted posts in it: they read their own content in full. */
  restrictedAuthors: Set<number>;
  /** Date.now() when the reading began: it holds every write committed before. */
  readAt: number;
}

export function restrictedAuthorsOf(rows: PostSummaryRow[]): Set<number> {
  return new Set(rows.filter(isRestricted).map((row) => row.member_id));
}

/**
 * The shared reading, unless the member wrote a post since it began (through any process): then one
 * read after the call came, which holds the post. Post times are in seconds: a post of the second a
 * reading began may be newer than it.
 */
export async function readingFor<Reading>(db: Db, shared: SharedAnswer<Reading>, member: Member | null): Promise<Reading> {
  if (!member) return shared();
  const calledAt = Date.now();
  const postedAt = await newestPostTimeOf(db, member.id);
  return postedAt === null ? shared() : shared.after(Math.min((postedAt + 1) * 1000, calledAt));
}

/**
 * What a reading answers the caller. Restricted content shows in lists to its author only (`ownAnswer`
 * builds theirs); everyone else shares the visitors' bytes, and the same reading goes to every visitor
 * until the next one is due (`ttlMs`). A member's next call goes the whole way: a post they write
 * meanwhile must show in it.
 */
export function answerFrom<Answer extends object>(
  req: FastifyRequest,
  member: Member | null,
  reading: SharedReading<Answer>,
  ttlMs: number,
  ownAnswer: () => Answer,
): Answer | Serialized<Answer> {
  if (member && reading.restrictedAuthors.has(member.id)) return ownAnswer();
  if (!member) replayWhile(req, { keys: [], version: 0, until: reading.readAt + ttlMs });
  return reading.visitorJson;
}
