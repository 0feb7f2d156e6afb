import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { findPage, type PageSpec } from '../config/pages';
import PageFrame from '../platform/PageFrame.vue';
import { fire, type PageEntry, type Query } from '../platform/pageEntry';
import { startPullDownRefresh } from '../platform/lifecycle';
import { appVisibilityChanged, openSinglePage, routerState } from '../platform/router';

export interface MountedPage {
  wrapper: VueWrapper;
  entry: PageEntry;
  /** The stack's urls, bottom first: where the page navigated ("/pages/login/login"...). */
  stack(): string[];
  /** The top page's url. */
  currentUrl(): string | undefined;
  /** The app goes to the background (the page hides) / comes back (it shows). */
  hide(): Promise<void>;
  show(): Promise<void>;
  pullDown(): Promise<void>;
  reachBottom(): Promise<void>;
  scroll(scrollTop: number): Promise<void>;
  /** Whether the pull-down indicator is still spinning. */
  refreshing(): boolean;
  unmount(): void;
}

/**
 * Mounts a page component as the only page of a fresh stack, opened with `query`: onLoad and onShow run
 * as in the app. `path` names the page in the registry (its Pull and tab settings apply); pages it opens
 * are put on the stack but not rendered.
 */
export async function mountPage(
  Page: Component,
  opts: { query?: Query; path?: string } = {},
): Promise<MountedPage> {
  const path = opts.path ?? 'pages/test/test';
  const page: PageSpec = findPage(path) ?? { path, tab: false, pull: false, keyboard: 'pan', title: '' };
  const entry = openSinglePage(page, { ...(opts.query ?? {}) }, Page);
  const wrapper = mount(PageFrame, { props: { entry }, attachTo: document.body });
  await flushPromises();
  const settle = async () => {
    await flushPromises();
  };
  return {
    wrapper,
    entry,
    stack: () => routerState.urls(),
    currentUrl: () => routerState.top.value?.url,
    hide: async () => (appVisibilityChanged(false), settle()),
    show: async () => (appVisibilityChanged(true), settle()),
    pullDown: async () => (startPullDownRefresh(entry), settle()),
    reachBottom: async () => (fire(entry, 'reachBottom'), settle()),
    scroll: async (scrollTop: number) => (fire(entry, 'pageScroll', { scrollTop }), settle()),
    refreshing: () => entry.state.refreshing,
    unmount: () => wrapper.unmount(),
  };
}
