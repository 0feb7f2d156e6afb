import type { UserInfo, Zone } from '@harvo/protocol';
import { localDate, localDateTime } from '../platform/device';
import { storage } from '../platform/storage';
import { isCode, request } from '../utils/request';
import { MEMBER_KEYS, StorageKey } from '../config/storageKeys';
import { setTabBadge } from '../platform/tabBadges';
import { CHAT_TAB } from '../config/tabBar';

export { StorageKey, noticeKey } from '../config/storageKeys';
export type { UserInfo };

export interface HistoryEntry {
  /** The post id, as decimal text. */
  id: string;
  title: string;
  date: string;
}

/** The stored member record, or an empty record when nobody is signed in. */
export function readUserInfo(): Partial<UserInfo> {
  const info = storage.get<Partial<UserInfo>>(StorageKey.userInfo);
  return typeof info === 'object' && info !== null && !Array.isArray(info) ? info : {};
}

/** Signed in = the record has a uid that is not empty and not 0. */
export function isSignedIn(info: Partial<UserInfo> = readUserInfo()): boolean {
  const uid = info.uid as unknown;
  return uid !== undefined && uid !== null && uid !== '' && Number(uid) !== 0;
}

export function saveUserInfo(info: Partial<UserInfo>): void {
  storage.set(StorageKey.userInfo, info);
}

/** Signing out on this device: the member's record and all the device kept of theirs go, the chat tab's badge with them. */
export function forgetMember(): void {
  for (const key of MEMBER_KEYS) storage.remove(key);
  setTabBadge(CHAT_TAB, 0);
}

/** The signed-in member's id, 0 when none. */
export function currentUid(): number {
  const info = readUserInfo();
  return isSignedIn(info) ? Number(info.uid) || 0 : 0;
}

/**
 * The member refresh: with a signed-in record stored, replaces it whole with the server's and answers the
 * record to show. A failure or another code keeps the stored record.
 */
export async function refreshUserInfo(opts: { showErr?: boolean } = {}): Promise<Partial<UserInfo>> {
  if (!isSignedIn()) return readUserInfo();
  try {
    const env = await request({ url: '/api/user/getInfo.php', showErr: opts.showErr ?? false });
    if (isCode(env, 200)) saveUserInfo(env.info);
  } catch {
    // network failure: keep the stored record
  }
  return readUserInfo();
}

/** A stored history array; the keys hold JSON arrays (older builds stored them as JSON text). */
function readArray<T>(key: string): T[] {
  let value = storage.get<unknown>(key);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      value = undefined;
    }
  }
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The board list as last received: the boards tab and the editor show it before (or without) an answer. */
export function readBoardList(): Zone[] {
  return readArray<Zone>(StorageKey.bbsList);
}

export function saveBoardList(zones: Zone[]): void {
  storage.set(StorageKey.bbsList, zones);
}

/**
 * Puts a post at the front of the reading history. A post stands in it once, at its latest reading;
 * `history` and `historyId` keep the same length and order. Ids are kept as text, so 3 and "3" are one post.
 */
export function recordReading(post: { id: string | number; title: string }, when: 'datetime' | 'date'): void {
  const entries = readArray<HistoryEntry>(StorageKey.history);
  const ids = readArray<string | number>(StorageKey.historyId);
  const id = String(post.id);
  const n = ids.findIndex((stored) => String(stored) === id);
  if (n >= 0) {
    ids.splice(n, 1);
    entries.splice(n, 1);
  }
  entries.unshift({ id, title: post.title, date: when === 'date' ? localDate() : localDateTime() });
  ids.unshift(id);
  storage.set(StorageKey.history, entries);
  storage.set(StorageKey.historyId, ids);
}

export function readHistory(): HistoryEntry[] {
  return readArray<HistoryEntry>(StorageKey.history);
}

export function clearHistory(): void {
  storage.remove(StorageKey.history);
  storage.remove(StorageKey.historyId);
}
