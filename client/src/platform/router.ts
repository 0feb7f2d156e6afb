import { computed, ref, shallowReactive, type Component } from 'vue';
import { entryPage, findPage, loadPageComponent, pagePathOf, queryOf, startPageOf, type PageSpec } from '../config/pages';
import { packageSettings } from '../config/package';
import { createEntry, fire, pageUrl, type PageEntry, type Query } from './pageEntry';

/**
 * The page stack. The bottom is a tab page (or, after a relaunch, any page); pushed pages lie above it.
 * Tab pages are created on first visit and stay in `tabPool` for the run; covered pages stay rendered
 * but hidden. The address bar's hash mirrors the top page, and each push adds a browser history entry,
 * so the browser's back button closes the top page.
 *
 * Overlays (dialogs, sheets, popups, the picture viewer) belong to the top page: each open one adds a
 * history entry too, so the system back closes the newest overlay before its page, and covering or
 * closing the page closes its overlays.
 */
const stack = shallowReactive<PageEntry[]>([]);
const overlays: Overlay[] = [];
const tabPool = shallowReactive(new Map<string, PageEntry>());
const tabBarWanted = ref(true);
const top = computed<PageEntry | null>(() => stack[stack.length - 1] ?? null);

export const routerState = {
  top,
  /** Every page that has a component instance: the tabs of the run and the pushed pages. */
  rendered: computed(() => [...tabPool.values(), ...stack.filter((e) => !e.page.tab)].filter((e) => e.state.created)),
  tabBarShown: computed(() => tabBarWanted.value && (top.value?.page.tab ?? false)),
  /** The urls of the stack, bottom first (for tests and debugging). */
  urls: () => stack.map((e) => e.url),
};

interface Target {
  page: PageSpec;
  query: Query;
}

interface Overlay {
  owner: PageEntry;
  /** Closes the overlay as dismissed (a dialog answers "cancel"). */
  dismiss: () => void;
}

/** The history depth of the top layer: one entry per page above the first and one per open overlay. */
const depth = () => stack.length - 1 + overlays.length;

/** "/pages/share/share/?sid=5", "#/pages/details/details?sid=3", "pages/user/user" → the page and its query. */
export function parsePageUrl(url: string): Target | null {
  const page = findPage(pagePathOf(url));
  return page ? { page, query: queryOf(url) } : null;
}

function target(url: string): Target | null {
  const t = parsePageUrl(url);
  if (!t) console.warn(`no page at ${url}`);
  return t;
}

let loadComponent: (path: string) => Promise<Component> = loadPageComponent;

/** Replaces how page components are found (router tests); null puts the registry back. */
export function setPageLoader(loader: ((path: string) => Promise<Component>) | null): void {
  loadComponent = loader ?? loadPageComponent;
}

function openEntry(t: Target): PageEntry {
  if (!t.page.tab) return createEntry(t.page, t.query, () => loadComponent(t.page.path));
  let tab = tabPool.get(t.page.path);
  if (!tab) {
    tab = createEntry(t.page, t.query, () => loadComponent(t.page.path));
    tabPool.set(t.page.path, tab);
  }
  return tab;
}

// ---- lifecycle transitions ----

function hidePage(entry: PageEntry): void {
  if (!entry.state.shown) return;
  entry.savedScrollTop = entry.scrollEl?.scrollTop ?? 0;
  entry.state.shown = false;
  fire(entry, 'hide');
}

function showPage(entry: PageEntry): void {
  if (entry.state.shown || !entry.state.loaded || top.value !== entry) return;
  entry.state.shown = true;
  showTitle(entry);
  fire(entry, 'show');
}

/** The browser's title (and the phone's list of recent apps) names the top page. */
function showTitle(entry: PageEntry): void {
  document.title = entry.title || entry.page.title || packageSettings.name;
}

/** A page names itself once it knows what it shows; the title changes at once when the page is on screen. */
export function setEntryTitle(entry: PageEntry, title: string): void {
  entry.title = title;
  if (entry.state.shown) showTitle(entry);
}

function unloadPage(entry: PageEntry): void {
  entry.state.shown = false;
  fire(entry, 'unload');
  entry.state.created = false;
}

/** Brings the new top page to the screen: created when it first comes up, shown once it has loaded. */
function reveal(previous: PageEntry | null): void {
  const now = top.value;
  if (previous && previous !== now) hidePage(previous);
  if (!now) return;
  now.state.created = true;
  showPage(now);
}

/** Called by the page frame once the page component has mounted: load, then show when it is on top. */
export function pageLoaded(entry: PageEntry): void {
  if (entry.state.loaded) return;
  entry.state.loaded = true;
  fire(entry, 'load', { ...entry.query });
  showPage(entry);
}

/** The app went to the background or came back: the top page hides or shows. */
export function appVisibilityChanged(visible: boolean): void {
  const now = top.value;
  if (!now) return;
  if (visible) showPage(now);
  else hidePage(now);
}

// ---- overlays ----

/**
 * Registers an overlay that has just opened over the top page. The overlay calls the answer when it
 * closes by itself (a tap on a button or outside); the router calls `dismiss` when the system back, a
 * covering page or the page's closing takes it away. Outside a page (tests of a lone widget) it only opens.
 */
export function openOverlay(dismiss: () => void): () => void {
  const owner = top.value;
  if (!owner) return () => undefined;
  const overlay: Overlay = { owner, dismiss };
  overlays.push(overlay);
  history.push(owner.url, depth());
  return () => {
    const at = overlays.indexOf(overlay);
    if (at < 0) return;
    overlays.splice(at, 1);
    // Overlay entries all carry the top page's address, so dropping the newest stands for any of them.
    history.back(1, top.value!.url);
  };
}

/** Dismisses the newest `count` overlays (all by default); answers how many there were. */
function dismissOverlays(count = overlays.length): number {
  const closing = overlays.splice(Math.max(overlays.length - count, 0)).reverse();
  for (const overlay of closing) {
    try {
      overlay.dismiss();
    } catch (err) {
      console.error(`page ${overlay.owner.page.path}: closing an overlay failed`, err);
    }
  }
  return closing.length;
}

/** The app's own back gesture: like the system back, it closes the newest overlay before its page. */
export function gestureBack(): void {
  if (dismissOverlays(1) > 0) history.back(1, top.value!.url);
  else back();
}

// ---- operations ----

export function push(url: string): void {
  const t = target(url);
  if (!t) return;
  if (t.page.tab) return switchTab(url);
  // The page being covered takes its overlays away, with their history entries.
  const dismissed = dismissOverlays();
  if (dismissed > 0) history.back(dismissed, top.value!.url);
  const previous = top.value;
  stack.push(openEntry(t));
  reveal(previous);
  history.push(top.value!.url, depth());
}

/**
 * Closes the top page (or the top `delta` pages) with their overlays. A lone page that is not a tab goes
 * to the entry page.
 */
export function back(delta = 1): void {
  const closable = Math.min(Math.max(Math.floor(delta), 1), stack.length - 1);
  if (closable <= 0) {
    if (top.value && !top.value.page.tab) relaunch(`/${entryPage.path}`);
    return;
  }
  const dismissed = dismissOverlays();
  closeTop(closable);
  history.back(closable + dismissed, top.value!.url);
}

function closeTop(count: number): void {
  const previous = top.value;
  for (const entry of stack.splice(stack.length - count, count).reverse()) unloadPage(entry);
  reveal(previous);
}

/** Shows a tab page; every page above the tabs closes. */
export function switchTab(url: string): void {
  const t = target(url);
  if (!t) return;
  if (!t.page.tab) {
    console.warn(`${url} is not a tab page`);
    return;
  }
  const previous = top.value;
  const tab = openEntry(t);
  dismissOverlays();
  for (const entry of stack.filter((e) => !e.page.tab).reverse()) unloadPage(entry);
  stack.splice(0, stack.length, tab);
  reveal(previous);
  history.reset(tab.url);
}

/** Closes every page, the tabs included, and opens one. */
export function relaunch(url: string): void {
  const t = target(url);
  if (!t) return;
  closeAll();
  stack.push(openEntry(t));
  reveal(null);
  history.reset(top.value!.url);
}

function closeAll(): void {
  dismissOverlays();
  const open = [...stack].reverse();
  for (const tab of tabPool.values()) if (!open.includes(tab)) open.push(tab);
  for (const entry of open) if (entry.state.created) unloadPage(entry);
  stack.splice(0, stack.length);
  tabPool.clear();
}

export function setTabBarVisible(visible: boolean): void {
  tabBarWanted.value = visible;
}

/**
 * Opens the page the address names at start: a reload, a deep link or a share link. A tab page opens
 * alone; another page opens above the home tab (created when the member goes back to it); the error
 * page is only ever opened by a failing call, so an address naming it opens the home tab. The page to
 * open is read before the history is rewound.
 */
export function startRouter(): void {
  history.listen();
  closeAll();
  const address = window.location.hash;
  const first = { page: startPageOf(address), query: queryOf(address) };
  const home = openEntry({ page: entryPage, query: {} });
  stack.splice(0, stack.length, home);
  // A reload (or a return from another site) lands on an entry the app wrote earlier, above the app's first
  // one: start again from that first entry, so that a reload adds no history entry of its own.
  history.reset(home.url);
  if (!first.page.tab) {
    stack.push(openEntry(first));
    history.push(top.value!.url, 1);
  } else if (first.page !== entryPage) {
    stack.splice(0, 1, openEntry(first));
    history.replace(top.value!.url, 0);
  }
  reveal(null);
}

/** Puts one page alone on a fresh stack with the given component (page tests). */
export function openSinglePage(page: PageSpec, query: Query, component: Component): PageEntry {
  closeAll();
  tabBarWanted.value = true;
  const entry = createEntry(page, query, () => Promise.resolve(component));
  if (page.tab) tabPool.set(page.path, entry);
  stack.push(entry);
  reveal(null);
  return entry;
}

/**
 * The system back: a browser back (or forward) the member made, seen as a history entry of another depth.
 * The newest overlays close first, then pages.
 */
function onHistoryMove(reached: number | null): void {
  if (reached === null) {
    // An address typed or linked inside the app: open that page on top.
    const t = parsePageUrl(window.location.hash);
    if (t && pageUrl(t.page.path, t.query) !== top.value?.url) {
      if (t.page.tab) return switchTab(window.location.hash);
      dismissOverlays();
      const previous = top.value;
      stack.push(openEntry(t));
      reveal(previous);
    }
    history.replace(top.value!.url, depth());
    return;
  }
  const steps = depth() - reached;
  if (steps > 0) {
    const pages = steps - dismissOverlays(steps);
    if (pages > 0) closeTop(Math.min(pages, stack.length - 1));
  }
  // Going forward cannot reopen a closed page: keep the stack and put the address back.
  history.replace(top.value!.url, depth());
}

/**
 * The browser history, written through one queue: a traversal (history.go) finishes later with a popstate,
 * and the writes queued behind it wait for it, so a push right after a back lands on the right entry.
 */
const history = (() => {
  type Op = { kind: 'push' | 'replace'; url: string; depth: number } | { kind: 'go'; delta: number };
  const queue: Op[] = [];
  let waiting: (() => void) | null = null;
  let listening = false;

  const state = (depth: number) => ({ harvoDepth: depth });
  // The window the work was queued in: a fallback that fires after a test's window was torn down (its
  // timers are Node's there) finds no global window and a window without a history, with nothing to write.
  function run(win: Window = window): void {
    while (!waiting && queue.length > 0 && win.history) {
      const op = queue.shift()!;
      if (op.kind === 'go') {
        const done = () => {
          win.clearTimeout(timer);
          waiting = null;
          run(win);
        };
        // A traversal that never reports (nothing to go back to) must not block the queue. The window's own
        // timer ends with the window, so a fallback still pending when the page goes away never runs.
        const timer = win.setTimeout(done, 600);
        waiting = done;
        win.history.go(op.delta);
      } else if (op.kind === 'push') {
        win.history.pushState(state(op.depth), '', `#${op.url}`);
      } else {
        win.history.replaceState(state(op.depth), '', `#${op.url}`);
      }
    }
  }
  function enqueue(...ops: Op[]): void {
    queue.push(...ops);
    run();
  }
  function currentDepth(): number {
    const d = (window.history.state as { harvoDepth?: unknown } | null)?.harvoDepth;
    return typeof d === 'number' ? d : 0;
  }

  return {
    listen(): void {
      if (listening) return;
      listening = true;
      window.addEventListener('popstate', (e) => {
        if (waiting) return waiting();
        const d = (e.state as { harvoDepth?: unknown } | null)?.harvoDepth;
        onHistoryMove(typeof d === 'number' ? d : null);
      });
      document.addEventListener('visibilitychange', () => appVisibilityChanged(document.visibilityState === 'visible'));
    },
    push: (url: string, depth: number) => enqueue({ kind: 'push', url, depth }),
    replace: (url: string, depth: number) => enqueue({ kind: 'replace', url, depth }),
    /** After closing pages: the entry below shows the new top page. */
    back(count: number, url: string): void {
      const depth = Math.max(currentDepthAfterQueue() - count, 0);
      enqueue({ kind: 'replace', url, depth }, { kind: 'go', delta: -count }, { kind: 'replace', url, depth });
    },
    /** One page left on the stack: go back to the first entry of the app and show it there. */
    reset(url: string): void {
      const depth = currentDepthAfterQueue();
      if (depth > 0) enqueue({ kind: 'go', delta: -depth });
      enqueue({ kind: 'replace', url, depth: 0 });
    },
  };

  /** The depth of the history entry once the queued writes are done. */
  function currentDepthAfterQueue(): number {
    let depth = currentDepth();
    for (const op of queue) depth = op.kind === 'go' ? depth + op.delta : op.depth;
    return depth;
  }
})();
