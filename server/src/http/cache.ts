import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { serialized, type Serialized } from './envelope';

/** An answer shared by every caller for a short while; `after` asks for one read since a moment (a write). */
export interface SharedAnswer<T> {
  (): Promise<T>;
  /** An answer whose reading began at `at` (Date.now()) or later. */
  after(at: number): Promise<T>;
}

/**
 * An answer shared by every caller for a short while (best kept as the bytes that are sent, see
 * `serialized`: serializing a large answer costs more than reading it). After `ttlMs` the kept answer is
 * still served while one fresh reading is made in the background, so under load no caller waits for a
 * rebuild except the very first; but only for `ttlMs` more: after a quiet spell the first caller waits
 * for a fresh reading rather than get figures of minutes ago. A failed reading keeps the older answer
 * and is tried again by the next caller.
 */
export function sharedAnswer<T>(ttlMs: number, load: () => Promise<T>): SharedAnswer<T> {
  let kept: { value: T; readFrom: number } | null = null;
  let reading: { from: number; value: Promise<T> } | null = null;

  const read = () => {
    const from = Date.now();
    const value = load()
      .then((loaded) => {
        if (!kept || kept.readFrom < from) kept = { value: loaded, readFrom: from };
        return loaded;
      })
      .finally(() => {
        if (reading?.value === value) reading = null;
      });
    reading = { from, value };
    return value;
  };

  const answer = () => {
    if (!kept) return reading?.value ?? read();
    const age = Date.now() - kept.readFrom;
    if (age <= ttlMs) return Promise.resolve(kept.value);
    const fresh = reading?.value ?? read();
    if (age <= 2 * ttlMs) {
      fresh.catch(() => {});
      return Promise.resolve(kept.value);
    }
    return fresh;
  };
  answer.after = (at: number) => {
    if (kept && kept.readFrom >= at) return Promise.resolve(kept.value);
    if (reading && reading.from >= at) return reading.value;
    return read();
  };
  return answer;
}

/**
 * Answers kept per key under the version of the data they were built from (see db/queries/versions.ts):
 * a caller that reads the same version gets the kept answer, one that reads a newer version builds it
 * again (callers reading that version at once share one building). The least recently used key is
 * dropped beyond `capacity`.
 */
export class VersionedAnswers<T> {
  private readonly kept = new Map<string, { version: number; value: Promise<T>; settled?: T }>();

  constructor(private readonly capacity: number) {}

  /**
   * `expired` tells a kept answer that went out of date without its data changing (one that says how long
   * ago something happened): it is built again as if its version had moved.
   */
  get(key: string, version: number, build: () => Promise<T>, expired?: (kept: T) => boolean): Promise<T> {
    const entry = this.kept.get(key);
    const outdated = entry?.settled !== undefined && expired?.(entry.settled) === true;
    if (entry && entry.version === version && !outdated) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      return entry.value;
    }
    const value = build();
    // A caller that read an older version than the kept one answers from its own reading and keeps nothing.
    if (entry && entry.version > version) return value;
    const kept: { version: number; value: Promise<T>; settled?: T } = { version, value };
    this.kept.delete(key);
    this.kept.set(key, kept);
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
    value.then(
      (settled) => {
        kept.settled = settled;
      },
      () => {
        if (this.kept.get(key)?.value === value) this.kept.delete(key);
      },
    );
    return value;
  }
}

/** An answer's bytes as sent, with the entity tag a browser revalidates them by. */
export interface KeptAnswer<Answer extends object> {
  bytes: Serialized<Answer>;
  etag: string;
}

export function keepAnswer<Answer extends object>(answer: Answer): KeptAnswer<Answer> {
  const bytes = serialized(answer);
  return { bytes, etag: `"${createHash('sha1').update(bytes).digest('base64url')}"` };
}

/**
 * Sends a kept answer as JSON with its entity tag. The browser keeps it and asks again with
 * `If-None-Match`; while the answer is the same it gets 304 and no body. `private`: the answer may
 * be the member's own, so no shared cache keeps it.
 */
export function sendKept<Answer extends object>(req: FastifyRequest, reply: FastifyReply, kept: KeptAnswer<Answer>): Serialized<Answer> {
  reply.type('application/json; charset=utf-8').header('etag', kept.etag).header('cache-control', 'private, no-cache');
  if (req.headers['if-none-match'] === kept.etag) reply.code(304);
  return kept.bytes;
}
