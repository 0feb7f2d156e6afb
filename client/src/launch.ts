import { lockPortrait } from './platform/device';
import { storage } from './platform/storage';
import { StorageKey } from './store';
import { showStoredUnread, watchUnread } from './store/chat';
import { request } from './utils/request';

export const HEARTBEAT_MS = 60000;

/** The visitor number of this launch: 1000 to 10999. */
export function drawOnlineUid(): number {
  return Math.floor(10000 * Math.random()) + 1000;
}

/** Stores the device's visitor number when absent and reports the device's presence. */
function heartbeat(onlineUid: number): void {
  if (!storage.get(StorageKey.touristUID)) storage.set(StorageKey.touristUID, onlineUid);
  request({ url: '/api/user/online.php', data: { divUid: storage.get(StorageKey.touristUID) }, showErr: false }).then(
    (env) => console.debug('online', env),
    () => undefined, // silent; the next tick tries again
  );
}

/**
 * The first heartbeat waits until the first screen has had the connection: on a slow phone network every
 * request at start shares it with the app's code, the first page's calls and its pictures, and presence can
 * wait a moment without anyone seeing it.
 */
export const FIRST_HEARTBEAT_MS = 3000;

/** The launch hook: orientation, visitor number, presence once the first screen is in and every minute after, and the chat tab's total. */
export function launch(): void {
  console.debug('App Launch');
  lockPortrait();
  showStoredUnread();
  const onlineUid = drawOnlineUid();
  setTimeout(() => {
    heartbeat(onlineUid);
    setInterval(() => heartbeat(onlineUid), HEARTBEAT_MS);
    // The stored total may be old (messages came while the app was closed): it is asked for as presence is.
    watchUnread();
  }, FIRST_HEARTBEAT_MS);
}
