import { markRaw, reactive, type Component, type InjectionKey } from 'vue';
import type { PageSpec } from '../config/pages';

export type Query = Record<string, string>;

export interface PageHooks {
  load: Set<(query: Query) => void>;
  show: Set<() => void>;
  hide: Set<() => void>;
  unload: Set<() => void>;
  pullDownRefresh: Set<() => void>;
  reachBottom: Set<() => void>;
  pageScroll: Set<(e: { scrollTop: number }) => void>;
}
export type HookName = keyof PageHooks;

/** One open page: its own component instance, state and scroll container, with the query it was opened with. */
export interface PageEntry {
  id: number;
  page: PageSpec;
  query: Query;
  /** The address as the hash shows it: "/pages/details/details?sid=3". */
  url: string;
  loader: () => Promise<Component>;
  hooks: PageHooks;
  /** The page's scroll container, once rendered. */
  scrollEl: HTMLElement | null;
  savedScrollTop: number;
  /** The title the page gave itself once its data arrived (a board's name); "" keeps the registry's. */
  title: string;
  state: {
    /** Rendered: a page is created when it first comes to the top (a deep link's home tab waits below). */
    created: boolean;
    loaded: boolean;
    shown: boolean;
    refreshing: boolean;
  };
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('harvo-page');

let nextId = 1;

export function createEntry(page: PageSpec, query: Query, loader: () => Promise<Component>): PageEntry {
  return markRaw({
    id: nextId++,
    page,
    query,
    url: pageUrl(page.path, query),
    loader,
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
    },
    scrollEl: null,
    savedScrollTop: 0,
    title: '',
    state: reactive({ created: false, loaded: false, shown: false, refreshing: false }),
  });
}

export function pageUrl(path: string, query: Query): string {
  const search = new URLSearchParams(query).toString();
  return `/${path}${search ? `?${search}` : ''}`;
}

/** Runs a page's hooks of one kind; a failing hook is logged and never stops the others or the stack. */
export function fire(entry: PageEntry, name: HookName, arg?: unknown): void {
  for (const fn of [...entry.hooks[name]] as ((a?: unknown) => void)[]) {
    try {
      fn(arg);
    } catch (err) {
      console.error(`page ${entry.page.path}: ${name} hook failed`, err);
    }
  }
}
