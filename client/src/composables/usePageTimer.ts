import { onBeforeUnmount, ref } from 'vue';
import { onHide, onShow, onUnload } from '../platform/lifecycle';

export interface PageTimerOptions {
  /** Started by `start()` rather than by every show (a countdown runs only once it was asked for). */
  manual?: boolean;
}

/**
 * A repeating timer that belongs to its page: it runs only while the page is shown (a covered page and an
 * app in the background are hidden), ends with the page, and never runs twice at once.
 */
export function usePageTimer(ms: number, tick: () => void, opts: PageTimerOptions = {}) {
  let wanted = !opts.manual;
  let shown = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  function sync(): void {
    const run = wanted && shown;
    if (run && timer === undefined) timer = setInterval(tick, ms);
    if (!run && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }
  function end(): void {
    wanted = false;
    sync();
  }

  onShow(() => {
    shown = true;
    sync();
  });
  onHide(() => {
    shown = false;
    sync();
  });
  onUnload(end);
  onBeforeUnmount(end);

  return {
    /** Runs the timer from now on whenever the page is shown. */
    start(): void {
      wanted = true;
      sync();
    },
    stop: end,
    running: () => timer !== undefined,
  };
}

/**
 * Whole seconds left until a moment, counted down on the page's timer. The count follows the clock, so
 * time spent in the background or on another page counts too.
 */
export function useCountdown() {
  const left = ref(0);
  let deadline = 0;

  function update(): void {
    left.value = Math.max(0, Math.ceil((deadline - Date.now()) / 1000));
    if (left.value === 0) timer.stop();
  }
  const timer = usePageTimer(1000, update, { manual: true });
  onShow(() => {
    if (left.value > 0) update();
  });

  function start(seconds: number): void {
    deadline = Date.now() + seconds * 1000;
    left.value = seconds;
    timer.start();
  }

  return { left, start };
}

/**
 * One-off delays that belong to their page: whatever is still waiting when the page closes is dropped, so
 * a late scroll or load never lands on the page that is on top by then. Each delay answers the function
 * that drops it sooner (a time-out once what it waited for has come).
 */
export function usePageDelay() {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  function dropAll(): void {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  }
  onUnload(dropAll);
  onBeforeUnmount(dropAll);

  return function after(ms: number, run: () => void): () => void {
    const timer = setTimeout(() => {
      pending.delete(timer);
      run();
    }, ms);
    pending.add(timer);
    return () => {
      clearTimeout(timer);
      pending.delete(timer);
    };
  };
}
