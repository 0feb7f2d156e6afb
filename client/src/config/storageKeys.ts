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
} as const;

/** The daily notice's key: "notice" + year + day of month, e.g. notice20265. */
export function noticeKey(date: Date = new Date()): string {
  return `notice${date.getFullYear()}${date.getDate()}`;
}
