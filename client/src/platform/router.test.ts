/*
 * Drives the router through a mounted PageHost and compares what comes out: the lifecycle log, the
 * stack's urls, the address hash, the history state and the frames on screen. A test calls start,
 * which sets the address, starts the router and mounts the host; the replaceable page loader then
 * supplies probe pages that write into the shared log. Pages load asynchronously, so settle has to
 * run before their hooks or the DOM are read. The router's stack, tabs and overlays are module
 * state that outlives a test, and startRouter empties them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref, type Ref } from 'vue';
import PageHost from './PageHost.vue';
import { onHide, onLoad, onPageScroll, onShow, onUnload, pageScrollTo, useOverlay, usePageTitle } from './lifecycle';
import { actionSheet, modal, uiLayerState } from './ui';
import { back, push, relaunch, routerState, setPageLoader, setTabBarVisible, startRouter, switchTab } from './router';

// The dialog layer is fetched when the first dialog opens; compiling it here first keeps that out of the tests' time.
beforeAll(() => import('./UiLayer.vue'), 60000);

/**
 * Tests replace this array halfway to look at one step only. The probe pages read the variable at
 * each call, so pages mounted earlier write into the new array too.
 */
let log: string[];
let host: VueWrapper | null = null;

/** A page that writes its lifecycle into the log under its path. */
function probePage(path: string) {
  // The last part of the path: "pages/details/details" logs as "details".
  const name = path.split('/').pop()!;
  return defineComponent({
    setup() {
      // Logged apart from load and show, so that a new component instance can be told from an old
      // one coming back to the top.
      log.push(`${name} setup`);
      onLoad((q) => log.push(`${name} load ${JSON.stringify(q)}`));
      onShow(() => log.push(`${name} show`));
      onHide(() => log.push(`${name} hide`));
      onUnload(() => log.push(`${name} unload`));
      return () => h('div', { class: `probe-${name}` }, name);
    },
  });
}

async function start(hash = '') {
  // The address must be in place before startRouter reads it. The null state carries no depth and
  // counts as 0, like an entry the app has not written yet.
  window.history.replaceState(null, '', hash ? `#${hash}` : '#');
  startRouter();
  host = mount(PageHost, { attachTo: document.body });
  await settle();
}

async function settle() {
  // Two rounds, because what the first one finishes (a fetched component, a changed ref) can queue
  // further work.
  await flushPromises();
  await flushPromises();
}

/**
 * pageUrl percent-encodes the query; decoding allows comparison with plain text.
 */
const hash = () => decodeURIComponent(window.location.hash);
/**
 * Covered pages stay in the DOM with an inline display of "none", so counting frames alone would
 * not tell which page is on top.
 */
const visiblePages = () =>
  host!.findAll('.page-frame').filter((f) => (f.element as HTMLElement).style.display !== 'none').map((f) => f.attributes('data-page'));

beforeEach(() => {
  log = [];
  setPageLoader(async (path) => probePage(path));
});
afterEach(() => {
  host?.unmount();
  host = null;
  // startRouter resets neither the loader nor the wish for a tab bar, so both are put back here
  // for the next test.
  setPageLoader(null);
  setTabBarVisible(true);
});

describe('page stack', () => {
  it('pushes with a query, keeps the covered page alive and hidden, and goes back to it', async () => {
    await start();
    expect(log).toEqual(['index setup', 'index load {}', 'index show']);
    log = [];
    push('/pages/details/details?sid=3');
    await settle();
    // The hide comes first because push hides the covered page at once, while the new page still
    // has to be fetched and mounted.
    expect(log).toEqual(['index hide', 'details setup', 'details load {"sid":"3"}', 'details show']);
    expect(routerState.urls()).toEqual(['/pages/index/index', '/pages/details/details?sid=3']);
    expect(hash()).toBe('#/pages/details/details?sid=3');
    expect(visiblePages()).toEqual(['pages/details/details']);
    expect(host!.findAll('.page-frame')).toHaveLength(2);

    log = [];
    back();
    await settle();
    // The home page was not created again: it only shows.
    expect(log).toEqual(['details unload', 'index show']);
    expect(visiblePages()).toEqual(['pages/index/index']);
    // The router writes the uncovered page's address over the current entry before it traverses,
    // and once more afterwards, so this does not depend on when the traversal ends.
    expect(hash()).toBe('#/pages/index/index');
  });

  it('goes back by two pages, closing the top one first', async () => {
    await start();
    push('/pages/inbbs/inbbs?sid=1');
    push('/pages/details/details?sid=2');
    await settle();
    log = [];
    // With three pages on the stack, at most two can close: min(2, 3 - 1) = 2. The bottom page
    // stays.
    back(2);
    await settle();
    expect(log).toEqual(['details unload', 'inbbs unload', 'index show']);
    expect(routerState.urls()).toEqual(['/pages/index/index']);
  });

  it('creates each tab once and closes the pages above the tabs on a tab switch', async () => {
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    log = [];
    switchTab('/pages/bbs/bbs');
    await settle();
    // No "index hide" here: the home page was already hidden when details covered it.
    expect(log).toEqual(['details unload', 'bbs setup', 'bbs load {}', 'bbs show']);
    expect(routerState.urls()).toEqual(['/pages/bbs/bbs']);
    expect(hash()).toBe('#/pages/bbs/bbs');

    log = [];
    // Two switches without a pause. Both tabs are loaded by now, so each hide and show runs inside
    // the call and none is skipped.
    switchTab('/pages/index/index');
    switchTab('/pages/bbs/bbs');
    await settle();
    expect(log).toEqual(['bbs hide', 'index show', 'index hide', 'bbs show']);
    // Both tabs live on, hidden when not on top.
    expect(host!.findAll('.page-frame').map((f) => f.attributes('data-page'))).toEqual(['pages/index/index', 'pages/bbs/bbs']);
  });

  it('shows the tab bar on tab pages only, and hides it on request', async () => {
    await start();
    const bar = () => host!.find('.tab-bar');
    expect(bar().isVisible()).toBe(true);
    expect(bar().findAll('button').map((b) => b.text())).toEqual(['首页', '板块', '应用', '消息', '我的']);
    setTabBarVisible(false);
    await settle();
    expect((bar().element as HTMLElement).style.display).toBe('none');
    // The wish is true again before the push, so the bar can only be hidden below because details
    // is not a tab page.
    setTabBarVisible(true);
    push('/pages/details/details?sid=1');
    await settle();
    expect((bar().element as HTMLElement).style.display).toBe('none');
    back();
    // Index 3 is the fourth button, 消息, and its page is pages/chat/chat2.
    await bar().findAll('button')[3]!.trigger('click');
    await settle();
    expect(routerState.urls()).toEqual(['/pages/chat/chat2']);
  });

  it('relaunch closes every page, the tabs too, and opens one', async () => {
    await start();
    switchTab('/pages/user/user');
    push('/pages/setUser/setUser');
    await settle();
    log = [];
    relaunch('/pages/err/err');
    await settle();
    // The stack closes from the top (setUser, then user); the home tab is no longer on it, but
    // still lives in the tab pool and is unloaded after them.
    expect(log).toEqual(['setUser unload', 'user unload', 'index unload', 'err setup', 'err load {}', 'err show']);
    expect(routerState.urls()).toEqual(['/pages/err/err']);
    expect(host!.findAll('.page-frame')).toHaveLength(1);
  });

  it('treats the browser back button as the system back', async () => {
    await start();
    push('/pages/details/details?sid=3');
    push('/pages/userInfo/userInfo?uid=9');
    await settle();
    log = [];
    // Three pages make a depth of 2, so an entry of depth 1 means one step back and closes one
    // page. The router takes this event for the member's own back because no traversal of its own
    // is pending.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { harvoDepth: 1 } }));
    await settle();
    expect(log).toEqual(['userInfo unload', 'details show']);
    expect(routerState.urls()).toEqual(['/pages/index/index', '/pages/details/details?sid=3']);
  });

  it('keeps the scroll position of a covered page', async () => {
    await start();
    const homeFrame = host!.find('.page-frame').element as HTMLElement;
    homeFrame.scrollTop = 640;
    // hidePage stores the 640 during this call, before the frame is reset below, so the position
    // at the end can only come from the saved value.
    push('/pages/details/details?sid=3');
    await settle();
    homeFrame.scrollTop = 0; // what a browser may do to a hidden box
    back();
    await settle();
    expect(homeFrame.scrollTop).toBe(640);
  });
});

describe('page titles', () => {
  it('a page that names itself is titled so while on top, and again when it is uncovered', async () => {
    // Held outside the page, so the test can rename the board while the page is on screen and
    // while it is covered.
    const boardName = ref('');
    setPageLoader(async (path) =>
      path === 'pages/inbbs/inbbs'
        ? defineComponent({ setup: () => (usePageTitle(() => boardName.value), () => h('div', 'board')) })
        : probePage(path),
    );
    await start('/pages/inbbs/inbbs?sid=2');
    // Until the page knows its board, the app's name, never a placeholder.
    expect(document.title).toBe('Harvo社区');
    boardName.value = '灌水区';
    await settle();
    expect(document.title).toBe('灌水区');

    push('/pages/share/share?sid=1');
    await settle();
    expect(document.title).toBe('Harvo社区-内容分享');
    boardName.value = '技术区';
    await settle();
    // The new name is stored on the covered entry only; the browser title is written when that
    // page shows again.
    expect(document.title).toBe('Harvo社区-内容分享');
    back();
    await settle();
    expect(document.title).toBe('技术区');
  });
});

describe('page scroll', () => {
  it('tells the page where it has scrolled to, and scrolls it on request', async () => {
    const seen: number[] = [];
    setPageLoader(async (path) =>
      defineComponent({
        setup() {
          onPageScroll((e) => seen.push(e.scrollTop));
          return () => h('div', path);
        },
      }),
    );
    await start();
    const frame = host!.find('.page-frame').element as HTMLElement;
    pageScrollTo(320, 0);
    // Read without waiting: with 0 as the second argument the frame has moved by the time the call
    // returns.
    expect(frame.scrollTop).toBe(320);
    // A scroll event carries no position, so the 320 the page receives is read from the frame.
    frame.dispatchEvent(new Event('scroll'));
    expect(seen).toEqual([320]);
  });
});

describe('swipe back', () => {
  /** A one-finger swipe over the top page, from one point to another. */
  function swipe(from: [number, number], to: [number, number]) {
    // The home frame may lie hidden in the DOM as well, so the touches go to the frame that is
    // displayed.
    const frame = host!.findAll('.page-frame').find((f) => (f.element as HTMLElement).style.display !== 'none')!.element;
    const touchEvent = (type: string, touches: object[], changed: object[]) =>
      Object.assign(new Event(type), { touches, changedTouches: changed });
    const [start, end] = [{ clientX: from[0], clientY: from[1] }, { clientX: to[0], clientY: to[1] }];
    frame.dispatchEvent(touchEvent('touchstart', [start], [start]));
    // At touchend the finger is gone from touches, and its last position is found in
    // changedTouches only.
    frame.dispatchEvent(touchEvent('touchend', [], [end]));
  }

  afterEach(() => {
    // The flag is set as a property of navigator itself and would make every later test run as an
    // installed app.
    delete (navigator as { standalone?: boolean }).standalone;
  });

  // Each row changes one condition of the swipe that works: the start (200 instead of 5), the
  // distance (55 pixels), the direction (600 pixels down) or the installed flag. The last column
  // is the page left on screen: index if the swipe closed details, details if it was ignored.
  it.each([
    ['installed on iOS, from the edge', true, [5, 300], [window.innerWidth / 2, 320], ['pages/index/index']],
    ['installed on iOS, from the middle', true, [200, 300], [200 + window.innerWidth / 2, 300], ['pages/details/details']],
    ['installed on iOS, too short', true, [5, 300], [60, 300], ['pages/details/details']],
    ['installed on iOS, mostly downwards', true, [5, 100], [window.innerWidth / 2, 700], ['pages/details/details']],
    ['in a browser, which has its own back', false, [5, 300], [window.innerWidth / 2, 300], ['pages/details/details']],
  ] as const)('%s', async (_how, installed, from, to, shown) => {
    if (installed) Object.assign(navigator, { standalone: true });
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    swipe([...from], [...to]);
    await settle();
    expect(visiblePages()).toEqual(shown);
  });

  it('closes an open overlay of the page before the page, as the system back does', async () => {
    Object.assign(navigator, { standalone: true });
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    const asked = modal({ title: '赠送', editable: true });
    await settle();
    swipe([5, 300], [window.innerWidth / 2, 300]);
    // The first swipe takes only the dialog, which answers as cancelled. The second one, below,
    // finds no overlay left and closes the page.
    expect(await asked).toEqual({ confirm: false, content: '' });
    await settle();
    expect(visiblePages()).toEqual(['pages/details/details']);
    swipe([5, 300], [window.innerWidth / 2, 300]);
    await settle();
    expect(visiblePages()).toEqual(['pages/index/index']);
  });
});

describe('deep links', () => {
  // Each row gives an address and the whole stack it leads to, bottom first. A tab opens alone,
  // another page gets the home tab below it, and the error page or an unknown path ends at the
  // home tab.
  it.each([
    ['/pages/details/details?sid=3', ['/pages/index/index', '/pages/details/details?sid=3']],
    ['/pages/share/share/?sid=5', ['/pages/index/index', '/pages/share/share?sid=5']],
    ['/pages/user/user', ['/pages/user/user']],
    ['/pages/err/err', ['/pages/index/index']],
    ['/pages/nothing/here', ['/pages/index/index']],
  ])('%s opens %j', async (link, urls) => {
    await start(link);
    expect(routerState.urls()).toEqual(urls);
    // The hash is written from the entry's own url, not kept as it came:
    // "/pages/share/share/?sid=5" loses the slash before its query.
    expect(hash()).toBe(`#${urls[urls.length - 1]}`);
  });

  it('creates the home tab below a deep link only when the member goes back to it', async () => {
    await start('/pages/share/share/?sid=5');
    // The home tab is on the stack already, but only the top page is marked as created, so nothing
    // of it runs until the back below.
    expect(log).toEqual(['share setup', 'share load {"sid":"5"}', 'share show']);
    log = [];
    back();
    await settle();
    expect(log).toEqual(['share unload', 'index setup', 'index load {}', 'index show']);
  });

  it('opens a page whose address is typed while the app runs', async () => {
    await start();
    window.history.pushState(null, '', '#/pages/details/details?sid=8');
    // pushState fires no popstate, so the event is sent by hand. A state without a depth tells the
    // router that the entry is not its own, and it then reads the page from the hash.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(routerState.urls()).toEqual(['/pages/index/index', '/pages/details/details?sid=8']);
  });

  it('ignores an unknown page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    push('/pages/nope/nope');
    // No settle is needed: push returns before it touches the stack when the path names no page.
    expect(routerState.urls()).toEqual(['/pages/index/index']);
  });
});

describe('a page whose code could not be fetched', () => {
  /** Loads pages as usual, except that the first fetch of each path in `failing` fails. */
  function failOnce(...failing: string[]) {
    // Paths that have failed once. The set belongs to this call, so a path fails on its first load
    // and then loads like the others.
    const failed = new Set<string>();
    setPageLoader(async (path) => {
      if (failing.includes(path) && !failed.has(path)) {
        failed.add(path);
        throw new TypeError(`Failed to fetch dynamically imported module: ${path}`);
      }
      return probePage(path);
    });
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('closes with the network toast, and opens on the next try', async () => {
    failOnce('pages/details/details');
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    expect(document.body.textContent).toContain('网络错误');
    expect(routerState.urls()).toEqual(['/pages/index/index']);
    expect(visiblePages()).toEqual(['pages/index/index']);

    // A pushed page gets a new entry each time, so this push calls the loader again instead of
    // meeting the failed attempt.
    push('/pages/details/details?sid=3');
    await settle();
    expect(visiblePages()).toEqual(['pages/details/details']);
    expect(log).toContain('details load {"sid":"3"}');
  });

  it('a tab tries again each time it comes up', async () => {
    failOnce('pages/bbs/bbs');
    await start();
    switchTab('/pages/bbs/bbs');
    await settle();
    expect(host!.find('.probe-bbs').exists()).toBe(false);

    // A tab keeps its entry in the pool, so the next attempt has to come from that same entry when
    // it returns to the top.
    switchTab('/pages/index/index');
    switchTab('/pages/bbs/bbs');
    await settle();
    expect(host!.find('.probe-bbs').exists()).toBe(true);
    // A page shows only after it has loaded, so this entry proves that the second attempt went
    // through the whole lifecycle.
    expect(log).toContain('bbs show');
  });
});

describe('overlays belong to their page', () => {
  /** The browser's back button (or Android's back): the history entry below the current one comes up. */
  async function systemBack() {
    const depth = (window.history.state as { harvoDepth: number }).harvoDepth;
    // Rewrites the current entry instead of traversing, so that history.state and the event below
    // agree on the depth at once. No traversal of the router may be pending here, or it would take
    // the event for the end of its own.
    window.history.replaceState({ harvoDepth: depth - 1 }, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { harvoDepth: depth - 1 } }));
    await settle();
  }
  // Gives undefined for a promise still open after settling, so an unanswered dialog fails the
  // comparison instead of hanging the test.
  const settled = async <T>(p: Promise<T>) => {
    let value: T | undefined;
    void p.then((v) => (value = v));
    await settle();
    return value;
  };

  it('the system back dismisses the open dialog first (answering "cancel"), then closes the page', async () => {
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    const gift = modal({ title: '赠送', editable: true, confirmText: '赠送' });
    await settle();
    // One page above the first and one dialog make a depth of 2. Going to 1 is one step, which the
    // dialog uses up, so no page closes.
    await systemBack();
    expect(await settled(gift)).toEqual({ confirm: false, content: '' });
    expect(routerState.urls()).toEqual(['/pages/index/index', '/pages/details/details?sid=3']);

    // Now the depth is 1 with no overlay open, and the step to 0 closes details.
    await systemBack();
    expect(routerState.urls()).toEqual(['/pages/index/index']);
  });

  it('a dialog answered by a tap gives its history entry back, so the next back closes the page', async () => {
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    const asked = actionSheet(['一键分享', '复制链接']);
    // The dialog layer is fetched when the first dialog opens.
    const item = await vi.waitFor(
      () => document.body.querySelector<HTMLElement>('.van-action-sheet__item') ?? Promise.reject(new Error('no sheet yet')),
      { timeout: 10000 },
    );
    item.click();
    expect(await asked).toBe(0);
    // The open sheet had raised the depth to 2. Without giving that entry back, the next system
    // back would be spent on a sheet that is already gone.
    expect(window.history.state).toEqual({ harvoDepth: 1 });
    await systemBack();
    expect(routerState.urls()).toEqual(['/pages/index/index']);
  });

  // Each row leaves the page by another router call, and each of these dismisses the open overlays
  // itself before the stack changes.
  it.each([
    ['the page closes', () => back()],
    ['another page covers it', () => push('/pages/userInfo/userInfo?uid=9')],
    ['a tab switch closes the page', () => switchTab('/pages/bbs/bbs')],
  ])('a dialog is dismissed when %s', async (_when, leave) => {
    await start();
    push('/pages/details/details?sid=3');
    await settle();
    const gift = modal({ title: '赠送', editable: true });
    await settle();
    leave();
    expect(await settled(gift)).toEqual({ confirm: false, content: '' });
    expect(uiLayerState.modal).toBeNull();
  });

  describe('a popup of a page (v-model:show)', () => {
    let show: Ref<boolean>;
    // Runs after the outer beforeEach, so this loader replaces the plain probe loader set there.
    beforeEach(() => {
      // Created outside the page, so that a test can open and close the popup as the page's own
      // code would.
      show = ref(false);
      setPageLoader(async (path) =>
        path === 'pages/details/details'
          ? defineComponent({
              setup() {
                useOverlay(show);
                return () => h('div', { class: 'probe-details' }, show.value ? 'popup open' : '');
              },
            })
          : probePage(path),
      );
    });

    it('closes on the system back before its page; closed by a tap, it leaves the next back to the page', async () => {
      await start();
      push('/pages/details/details?sid=3');
      await settle();
      show.value = true;
      await settle();
      await systemBack();
      expect(show.value).toBe(false);
      expect(visiblePages()).toEqual(['pages/details/details']);

      show.value = true;
      await settle();
      // Closed from the page's side this time, not by the router, so the popup's history entry has
      // to be taken back: the depth goes from 2 to 1.
      show.value = false;
      await settle();
      expect(window.history.state).toEqual({ harvoDepth: 1 });
      await systemBack();
      expect(visiblePages()).toEqual(['pages/index/index']);
    });

    it('closes when its page is covered; one opened while covered counts from when the page is back on top', async () => {
      await start();
      push('/pages/details/details?sid=3');
      await settle();
      show.value = true;
      // Pushed in the same tick in which the popup opens; it must still end up closed under the
      // new page.
      push('/pages/userInfo/userInfo?uid=9');
      await settle();
      expect(show.value).toBe(false);

      // Overlays are registered for whichever page is on top, so this popup must not count yet; it
      // would belong to userInfo and swallow the next back.
      show.value = true;
      // Closes userInfo and leaves the popup open. From here the popup counts as an overlay of
      // details, so the following back closes it and keeps the page.
      await systemBack();
      expect(visiblePages()).toEqual(['pages/details/details']);
      expect(show.value).toBe(true);
      await systemBack();
      expect(show.value).toBe(false);
      expect(visiblePages()).toEqual(['pages/details/details']);
    });
  });
});
