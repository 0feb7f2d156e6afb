import type { ChatSession } from '@harvo/protocol';
import { storage } from '../platform/storage';
import { setTabBadge } from '../platform/tabBadges';
import { wholeNumber } from '../utils/values';
import { StorageKey } from '../config/storageKeys';

/** The chat tab, whose label carries the member's unread messages. */
export const CHAT_TAB = 'pages/chat/chat2';

/** The session list last received, as stored (an empty list when none is). */
export function readSessionCache(): ChatSession[] {
  const list = storage.get<unknown>(StorageKey.chatSessionList);
  return Array.isArray(list) ? (list as ChatSession[]) : [];
}

/** Unread messages over every conversation of a list. */
export function unreadTotal(list: readonly ChatSession[]): number {
  return list.reduce((sum, session) => sum + Math.max(wholeNumber(session.message_num), 0), 0);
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
