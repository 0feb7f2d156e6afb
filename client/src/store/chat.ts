import type { ChatSession, SessionList } from '@harvo/protocol';
import { everyWhileForeground, topPagePath } from '../platform/lifecycle';
import { storage } from '../platform/storage';
import { setTabBadge } from '../platform/tabBadges';
import { isCode, request } from '../utils/request';
import { singleFlight } from '../utils/singleFlight';
import { wholeNumber } from '../utils/values';
import { StorageKey } from '../config/storageKeys';
import { CHAT_TAB } from '../config/tabBar';
import { isSignedIn, readUserInfo } from '.';

/** The pages that show the session list: while one is shown, it asks for the list itself every CHAT_POLL_MS. */
const SESSION_PAGES = new Set([CHAT_TAB, 'pages/chat/chat']);
/** How often the chat tab's total is asked for on the other pages, while the app is in the foreground. */
export const UNREAD_POLL_MS = 5000;

/** The session list last received, as stored (an empty list when none is). */
export function readSessionCache(): ChatSession[] {
  const list = storage.get<unknown>(StorageKey.chatSessionList);
  return Array.isArray(list) ? (list as ChatSession[]) : [];
}

/** Unread messages over every conversation of a list that the member has not silenced (免打扰). */
export function unreadTotal(list: readonly ChatSession[]): number {
  return list.reduce((sum, session) => sum + (Number(session.silenced) === 1 ? 0 : Math.max(wholeNumber(session.message_num), 0)), 0);
}

/** Replaces the stored list with the one received; the chat tab's badge follows it. */
export function saveSessionCache(list: ChatSession[]): void {
  storage.set(StorageKey.chatSessionList, list);
  setTabBadge(CHAT_TAB, unreadTotal(list));
}

/** At start the chat tab shows the unread count of the stored list, before any answer came. */
export function showStoredUnread(): void {
  setTabBadge(CHAT_TAB, unreadTotal(readSessionCache()));
}

/**
 * Asks for the session list, silently; a list received replaces the stored one (and the badge). Answers
 * what came, null on a refusal or a failure.
 */
export async function fetchSessions(opts: { poll?: boolean } = {}): Promise<SessionList | null> {
  const env = await request({ url: '/api/chat/getSessionList.php', showErr: false, poll: opts.poll }).catch(() => null);
  if (!env || !isCode(env, 200)) return null;
  const list = Array.isArray(env.list) ? env.list : [];
  saveSessionCache(list);
  return { isModerator: env.isModerator, list };
}

const refreshUnread = singleFlight(async () => {
  if (!isSignedIn(readUserInfo()) || SESSION_PAGES.has(topPagePath() ?? '')) return;
  await fetchSessions({ poll: true });
});

/**
 * Keeps the chat tab's total current on every page: the session list is asked for every UNREAD_POLL_MS
 * while the app is in the foreground (at once when it comes back), never in the background, and not
 * while a session list page asks for it itself. Visitors have no conversations and ask nothing.
 */
export function watchUnread(): () => void {
  return everyWhileForeground(UNREAD_POLL_MS, () => void refreshUnread());
}
