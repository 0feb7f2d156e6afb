import { shallowReactive } from 'vue';

/** The count each tab's label carries, by the tab's page path ("pages/chat/chat2"); 0 or absent shows none. */
export const tabBadges = shallowReactive(new Map<string, number>());

/** Sets the badge of one tab of the tab bar. */
export function setTabBadge(pagePath: string, count: number): void {
  if (count > 0) tabBadges.set(pagePath, count);
  else tabBadges.delete(pagePath);
}
