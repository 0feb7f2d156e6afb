/*
 * Drives the page timer, the countdown and the page delays on small throwaway pages, with a faked
 * clock standing in for real waiting. A test mounts a page whose setup calls the composable and
 * passes what it returns out through a plain object or array. It then moves the clock, hides,
 * shows or unmounts the page, and checks the ticks, the seconds left or the delays that ran. Where
 * the pending timer count is checked, 0 shows that the timer was really cleared and not just
 * ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountPage, type MountedPage } from '../test/mountPage';
import { useCountdown, usePageDelay, usePageTimer } from './usePageTimer';

let page: MountedPage | undefined;
// Date is faked along with the timers because the countdown works out its seconds from Date.now(),
// so advancing the clock has to move both together.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/** A page that counts its timer's ticks; `control` reaches the timer the page made. */
async function timerPage(manual = false) {
  // Setup runs inside the mount, so the control is handed out through this object and is set once
  // the page has mounted.
  const counted = { ticks: 0, control: null as ReturnType<typeof usePageTimer> | null };
  const Page = defineComponent({
    setup() {
      counted.control = usePageTimer(1000, () => counted.ticks++, { manual });
      return () => h('div');
    },
  });
  page = await mountPage(Page);
  return { page, counted };
}

describe('usePageTimer', () => {
  it('ticks while shown, pauses while hidden, and a show after a show never runs two timers', async () => {
    const { page, counted } = await timerPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(counted.ticks).toBe(3);
    await page.hide();
    await vi.advanceTimersByTimeAsync(5000);
    expect(counted.ticks).toBe(3);
    await page.show();
    // The second show finds a timer already running and starts no other. Two intervals would add 4
    // ticks in the next 2 seconds and give 7 instead of 5.
    await page.show();
    await vi.advanceTimersByTimeAsync(2000);
    expect(counted.ticks).toBe(5);
  });

  it('ends with its page', async () => {
    const { page, counted } = await timerPage();
    page.unmount();
    await vi.advanceTimersByTimeAsync(3000);
    expect(counted.ticks).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a manual timer waits for start, then follows the page; stop ends it for good', async () => {
    const { page, counted } = await timerPage(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(counted.ticks).toBe(0);
    counted.control!.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(counted.ticks).toBe(2);
    counted.control!.stop();
    await page.hide();
    // A show restarts only a timer that is still wanted, and stop has cleared that, so the count
    // stays at 2.
    await page.show();
    await vi.advanceTimersByTimeAsync(2000);
    expect(counted.ticks).toBe(2);
  });
});

describe('useCountdown', () => {
  it('counts the clock: time in the background counts, and it stops at 0', async () => {
    const seen = { left: null as ReturnType<typeof useCountdown> | null };
    const Page = defineComponent({
      setup() {
        seen.left = useCountdown();
        return () => h('div');
      },
    });
    page = await mountPage(Page);
    const countdown = seen.left!;
    countdown.start(60);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(countdown.left.value).toBe(50);
    await page.hide();
    await vi.advanceTimersByTimeAsync(30_000);
    // The interval is cleared while hidden, so the shown value stays at 50 although the deadline
    // draws nearer.
    expect(countdown.left.value).toBe(50);
    await page.show();
    // The show itself recomputes from the deadline, before any tick: 60 - 10 - 30 = 20.
    expect(countdown.left.value).toBe(20);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(countdown.left.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('usePageDelay', () => {
  it('runs a delay once when it is due, and drops those still waiting when the page closes', async () => {
    const ran: string[] = [];
    const Page = defineComponent({
      setup() {
        const after = usePageDelay();
        after(100, () => ran.push('soon'));
        after(1000, () => ran.push('late'));
        return () => h('div');
      },
    });
    page = await mountPage(Page);
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['soon']);
    page.unmount();
    // Cleared so that afterEach does not unmount this page a second time.
    page = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['soon']);
  });

  it('a delay dropped sooner never runs, and the others still do', async () => {
    const ran: string[] = [];
    const Page = defineComponent({
      setup() {
        const after = usePageDelay();
        const drop = after(100, () => ran.push('dropped'));
        after(200, () => ran.push('kept'));
        // Dropped during setup, well before its 100 ms are up; only its own timer is cleared.
        drop();
        return () => h('div');
      },
    });
    page = await mountPage(Page);
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual(['kept']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
