/**
 * An answer shared by every caller for a short while (best kept as the bytes that are sent, see
 * `serialized`: serializing a large answer costs more than reading it). After `ttlMs` the kept answer is
 * still served while one fresh reading is made in the background, so no caller waits for a rebuild
 * except the very first; a failed reading keeps the older answer and is tried again by the next caller.
 */
export function sharedAnswer<T>(ttlMs: number, load: () => Promise<T>): () => Promise<T> {
  let kept: { value: T; until: number } | null = null;
  let reading: Promise<T> | null = null;

  const read = () => {
    reading ??= load()
      .then((value) => {
        kept = { value, until: Date.now() + ttlMs };
        return value;
      })
      .finally(() => {
        reading = null;
      });
    return reading;
  };

  return () => {
    if (!kept) return read();
    if (kept.until < Date.now()) read().catch(() => {});
    return Promise.resolve(kept.value);
  };
}

/**
 * Answers kept per key under the version of the data they were built from (see db/queries/versions.ts):
 * a caller that reads the same version gets the kept answer, one that reads a newer version builds it
 * again (callers reading that version at once share one building). The least recently used key is
 * dropped beyond `capacity`.
 */
export class VersionedAnswers<T> {
  private readonly kept = new Map<string, { version: number; value: Promise<T> }>();

  constructor(private readonly capacity: number) {}

  get(key: string, version: number, build: () => Promise<T>): Promise<T> {
    const entry = this.kept.get(key);
    if (entry && entry.version === version) {
      this.kept.delete(key);
      this.kept.set(key, entry);
      return entry.value;
    }
    const value = build();
    // A caller that read an older version than the kept one answers from its own reading and keeps nothing.
    if (entry && entry.version > version) return value;
    this.kept.delete(key);
    this.kept.set(key, { version, value });
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.keys().next().value!);
    value.catch(() => {
      if (this.kept.get(key)?.value === value) this.kept.delete(key);
    });
    return value;
  }
}
