import { afterEach, beforeEach } from 'vitest';

// In a browser the timers are the window's own and end with it. Under the test DOM the globals are Node's,
// so a delay a page started (a scroll, a second sheet) could fire after its test file's window was torn
// down and throw there. The window's timers are ended with the window, as a browser's are. They are bound
// again around every test, since a test's vi.useRealTimers() puts Node's back.
function useWindowTimers(): void {
  for (const name of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const) {
    (globalThis as Record<string, unknown>)[name] = window[name].bind(window);
  }
}

useWindowTimers();
beforeEach(useWindowTimers);
afterEach(useWindowTimers);
