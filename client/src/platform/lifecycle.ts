import { getCurrentInstance, inject, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { fire, PAGE_ENTRY, type HookName, type PageEntry, type PageHooks, type Query } from './pageEntry';
import { openOverlay, routerState, setEntryTitle } from './router';

type HookFn<K extends HookName> = PageHooks[K] extends Set<infer F> ? F : never;

/** Binds a hook to the page the calling component is in; it is dropped when that component unmounts. */
function register<K extends HookName>(name: K, fn: HookFn<K>): void {
  const entry = inject(PAGE_ENTRY, null);
  if (!entry) {
    console.warn(`${name} hook registered outside a page`);
    return;
  }
  const hooks = entry.hooks[name] as Set<HookFn<K>>;
  hooks.add(fn);
  onBeforeUnmount(() => hooks.delete(fn));
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
/** Runs on the pull-down gesture (pages with Pull in the registry); end it with stopPullDownRefresh(). */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);

/** The page of the calling component during setup; the top page when called later (from a callback). */
function currentEntry(): PageEntry | null {
  const bound = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null;
  return bound ?? routerState.top.value;
}

/** The calling page's title follows `title` (a board page is titled by its board's name once it has loaded). */
export function usePageTitle(title: () => string): void {
  const entry = inject(PAGE_ENTRY, null);
  if (entry) watch(title, (now) => setEntryTitle(entry, now), { immediate: true });
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  for (const entry of routerState.rendered.value) entry.state.refreshing = false;
}

export function pageScrollTo(scrollTop: number, durationMs = 300): void {
  const el = currentEntry()?.scrollEl;
  if (!el) return;
  const from = el.scrollTop;
  const to = Math.max(scrollTop, 0);
  if (durationMs <= 0 || from === to) {
    el.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min((now - start) / durationMs, 1);
    el.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** How far (px) the page is scrolled up from its very end: 0 at the end. */
export function distanceFromEnd(): number {
  const el = currentEntry()?.scrollEl;
  return el ? Math.max(el.scrollHeight - el.clientHeight - el.scrollTop, 0) : 0;
}

/**
 * Notes where the reader is, measured from the end of the page, before content is put in front of what
 * they see; the answer, called once the page has redrawn, scrolls back to the same place.
 */
export function holdPlaceFromEnd(): () => void {
  const el = currentEntry()?.scrollEl;
  if (!el) return () => undefined;
  const fromEnd = el.scrollHeight - el.scrollTop;
  return () => {
    el.scrollTop = el.scrollHeight - fromEnd;
  };
}

/** The path of the page on top ("pages/index/index"), or null before the first page opened. */
export function topPagePath(): string | null {
  return routerState.top.value?.page.path ?? null;
}

/**
 * A repeating timer of the app itself, not of a page: it runs only while the app is in the foreground,
 * and ticks at once each time the app comes back to it (and when it starts in the foreground). Answers
 * how to stop it.
 */
export function everyWhileForeground(ms: number, tick: () => void): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  function sync(): void {
    const foreground = document.visibilityState === 'visible';
    if (foreground && timer === undefined) {
      timer = setInterval(tick, ms);
      tick();
    } else if (!foreground && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }
  document.addEventListener('visibilitychange', sync);
  sync();
  return function stop(): void {
    document.removeEventListener('visibilitychange', sync);
    clearInterval(timer);
  };
}

/** The rendered height (px) of an element, kept current as it changes (0 while there is none). */
export function useElementHeight(target: Ref<HTMLElement | null>): Ref<number> {
  const height = ref(0);
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => measure());
  function measure(): void {
    height.value = target.value?.getBoundingClientRect().height ?? 0;
  }
  watch(
    target,
    (el, old) => {
      if (old) observer?.unobserve(old);
      if (el) observer?.observe(el);
      measure();
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => observer?.disconnect());
  return height;
}

/** The on-screen height (px) of the first element of this page matching the selector; null when none. */
export async function queryHeight(selector: string): Promise<number | null> {
  const entry = currentEntry();
  await nextTick();
  const el = entry?.scrollEl?.querySelector(selector);
  return el ? el.getBoundingClientRect().height : null;
}

/** The gesture or the test harness asks the page to refresh. */
export function startPullDownRefresh(entry: PageEntry): void {
  entry.state.refreshing = true;
  fire(entry, 'pullDownRefresh');
}

/**
 * Ties a popup that a page or component shows through `v-model:show` to its page, as the platform's own
 * dialogs are: the system back closes it before the page, and covering or closing the page closes it.
 * A popup opened while its page is covered counts from when the page is on top again.
 */
export function useOverlay(show: Ref<boolean>): void {
  const entry = inject(PAGE_ENTRY, null);
  let closed: (() => void) | null = null;
  const release = () => {
    const close = closed;
    closed = null;
    close?.();
  };
  watch(
    () => show.value && entry !== null && routerState.top.value === entry,
    (open) => {
      if (open && !closed) {
        closed = openOverlay(() => {
          closed = null;
          show.value = false;
        });
      } else if (!open && !show.value) {
        release();
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(release);
}
