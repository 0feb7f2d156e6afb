/**
 * The device's key/value store: JSON values over localStorage, read and written synchronously.
 * A key that holds nothing (absent, empty text, null) reads as undefined, so every reader applies its own default.
 */
export const storage = {
  get<T = unknown>(key: string): T | undefined {
    const raw = readRaw(key);
    if (raw === null || raw === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      // Written by something other than this module: hand back the text as it stands.
      value = raw;
    }
    return value === null || value === '' ? undefined : (value as T);
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(key, JSON.stringify(value));
    } catch (err) {
      // A full or blocked store (private mode) must not break the page that writes.
      console.warn('storage.set failed', key, err);
    }
  },
  remove(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch (err) {
      console.warn('storage.remove failed', key, err);
    }
  },
};

function readRaw(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
