/**
 * The first screen the page itself carries (index.html draws the home page's title bar and banner, hidden),
 * shown by the start-up entry when the server sent the home feed inside the page: the member sees it
 * before the app's code has come. The app's mount draws over it (it lives inside #app).
 */

let shown = false;

/** The text of a data element the server put into the page (`<script type="application/json">`): read, never run. */
export function pageData(id: string): string | null {
  const element = document.getElementById(id);
  return element instanceof HTMLScriptElement && element.type === 'application/json' ? element.textContent : null;
}

/** Shows the carried first screen with its banner (none: the banner's place stays grey). */
export function showFirstScreen(banner: string | undefined): void {
  const screen = document.getElementById('first-screen');
  if (!screen) return;
  const picture = screen.querySelector('img');
  if (banner && picture) picture.src = banner;
  screen.hidden = false;
  shown = true;
}

/** Whether the first screen was drawn from the page, so the page it stands for needs no loading screen. */
export function firstScreenShown(): boolean {
  return shown;
}

/** The longest the app waits for the first screen's picture to be shown before it starts anyway. */
const FIRST_SCREEN_WAIT_MS = 300;

/**
 * Runs `start` once the first screen's picture has been shown, as the browser reports it (its largest
 * paint): the app's start takes the main thread for a while and draws over the first screen, and a picture
 * taken away before its paint was reported counts as never shown. Where the browser reports no such paint,
 * or the picture is slow to come, the app starts after a short wait; in a tab out of sight (no frames), at once.
 */
export function afterFirstScreenShown(start: () => void): void {
  const picture = document.querySelector('#first-screen img');
  let started = false;
  let observer: PerformanceObserver | null = null;
  const startOnce = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    start();
  };
  if (document.hidden || !picture) return startOnce();
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')) {
    observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === picture)) startOnce();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
  }
  setTimeout(startOnce, FIRST_SCREEN_WAIT_MS);
}
