/*
 * Runs the unread watcher against a scripted server on a fake clock, and checks both the chat
 * tab's badge and how many times the session list was asked for. Each test scripts an answer,
 * starts the watcher, moves the clock and reads the results. The stored member, the badges, the
 * page visibility and the running watcher are shared state, set up before and undone after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_POLL_MS } from '@harvo/protocol';
import { storage } from '../platform/storage';
import { tabBadges } from '../platform/tabBadges';
import { mountPage, type MountedPage } from '../test/mountPage';
import { scriptServer, type ScriptedServer } from '../test/scriptServer';
import chat2 from '../pages/chat/chat2.vue';
import { CHAT_TAB } from '../config/tabBar';
import { UNREAD_POLL_MS, watchUnread } from './chat';

const SESSIONS = '/api/chat/getSessionList.php';
const entry = (id: string, message_num: number, silenced = 0) => ({
  type: 'group',
  id,
  name: `群${id}`,
  image: '',
  new_message: '',
  update_time: '刚刚',
  message_num,
  silenced,
});
const sessions = (...list: ReturnType<typeof entry>[]) => ({ code: 200, msg: '', isModerator: 0, list });

let server: ScriptedServer;
let stop: (() => void) | undefined;
let page: MountedPage | undefined;
let visible = true;

function setForeground(shown: boolean): void {
  // The flag changes before the event goes out, so a listener that reads visibilityState already
  // sees the new value.
  visible = shown;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  // Date and microtasks stay real; the clock moves just the timeouts and intervals.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Must be configurable, as it is defined again before each test and a fixed property would throw
  // the second time.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
  visible = true;
  // The watcher sends no request unless a member is signed in.
  storage.set('userInfo', { uid: '3', token: 'tok' });
});
afterEach(() => {
  stop?.();
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  tabBadges.clear();
  // Comes last, so that stopping the watcher and unmounting the page clear their timers on the
  // fake clock that made them.
  vi.useRealTimers();
});

describe("the chat tab's total", () => {
  it('follows new messages on any page while the app is in the foreground, and asks nothing in the background', async () => {
    // The stored count of 9 differs from the server's 10, so a badge of 10 can come only from the
    // answer.
    storage.set('chatSessionList', [entry('1', 9)]);
    server = scriptServer({ [SESSIONS]: sessions(entry('1', 10)) });
    stop = watchUnread();
    // Moving by zero still lets the first request and its promise steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(tabBadges.get(CHAT_TAB)).toBe(10);

    server.on(SESSIONS, sessions(entry('1', 10), entry('2', 2)));
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS);
    expect(tabBadges.get(CHAT_TAB)).toBe(12);
    expect(storage.get<unknown[]>('chatSessionList')).toHaveLength(2);

    setForeground(false);
    const asked = server.callsTo(SESSIONS).length;
    server.on(SESSIONS, sessions(entry('1', 11), entry('2', 2)));
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS * 5);
    expect(server.callsTo(SESSIONS)).toHaveLength(asked);

    setForeground(true);
    await vi.advanceTimersByTimeAsync(0);
    // 11 + 2, reached without moving the clock: coming back asks at once instead of waiting for
    // the next turn.
    expect(tabBadges.get(CHAT_TAB)).toBe(13);
  });

  it('leaves out conversations the member silenced', async () => {
    server = scriptServer({ [SESSIONS]: sessions(entry('1', 4), entry('2', 50, 1)) });
    stop = watchUnread();
    await vi.advanceTimersByTimeAsync(0);
    // The 50 messages of the silenced conversation add nothing to the 4.
    expect(tabBadges.get(CHAT_TAB)).toBe(4);
  });

  it('asks nothing for a visitor, nor while a session list page asks for itself', async () => {
    storage.remove('userInfo');
    server = scriptServer({ [SESSIONS]: sessions() });
    stop = watchUnread();
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS * 3);
    expect(server.callsTo(SESSIONS)).toHaveLength(0);

    // The watcher started for the visitor is still running; it checks the sign-in and the top page
    // on every turn, so it needs no restart.
    storage.set('userInfo', { uid: '3', token: 'tok' });
    page = await mountPage(chat2, { path: 'pages/chat/chat2' });
    // Counted after mounting, which leaves the page's own first requests out of the difference.
    const asked = server.callsTo(SESSIONS).length;
    await vi.advanceTimersByTimeAsync(UNREAD_POLL_MS * 3);
    // Only the page's own refresh, every CHAT_POLL_MS.
    expect(server.callsTo(SESSIONS).length - asked).toBe(Math.floor((UNREAD_POLL_MS * 3) / CHAT_POLL_MS));
  });
});
