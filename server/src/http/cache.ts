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
