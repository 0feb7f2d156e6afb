/** Every key the app keeps in the device store. */
export const StorageKey = {
  userInfo: 'userInfo',
  touristUID: 'touristUID',
  urlBack: 'urlBack',
  /** Not used any more; the home page removes it at every load. */
  baseUrl: 'baseUrl',
  history: 'history',
  historyId: 'historyId',
  bbsSort: 'bbsSort',
  bbsList: 'bbsList',
  model: 'model',
  chatSessionList: 'chatSessionList',
  /** When (ms since the epoch) the registration page may ask for another mailed code, as the server said. */
  codeWaitUntil: 'codeWaitUntil',
  /** What members wrote and did not send, by place ("comment:12", "post:3", "edit:12"). */
  drafts: 'drafts',
} as const;

/**
 * The keys that hold what the device kept of the signed-in member: their record, their chat list, their
 * reading history and their unsent drafts. Signing out removes them all, so a shared phone shows nothing
 * of the last member.
 */
export const MEMBER_KEYS: readonly string[] = [StorageKey.userInfo, StorageKey.chatSessionList, StorageKey.history, StorageKey.historyId, StorageKey.drafts];

/** The daily notice's key: "notice" + year + day of month, e.g. notice20265. */
export function noticeKey(date: Date = new Date()): string {
  return `notice${date.getFullYear()}${date.getDate()}`;
}
