/*
 * Runs the launch hook on fake timers against a scripted server and reads the heartbeats from the
 * calls that server recorded. Each test moves the clock by exact delays, so what was sent and what
 * is in storage can be checked at a known moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from './platform/storage';
import * as ui from './platform/ui';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from './test/scriptServer';
import { FIRST_HEARTBEAT_MS, HEARTBEAT_MS, launch } from './launch';

let server: ScriptedServer;
beforeEach(() => {
  localStorage.clear();
  // The clock has to be faked before launch() runs, so that its timers land on it.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  server = scriptServer({ '/api/user/online.php': { code: 200, msg: '' } });
});
afterEach(() => {
  // Drops the heartbeat still pending from the test before real timers return.
  vi.clearAllTimers();
  vi.useRealTimers();
  server.restore();
  vi.restoreAllMocks();
});

/**
 * The numbers arrive as text, so a stored 3500 is compared as '3500'.
 */
const beats = () => server.callsTo('/api/user/online.php').map((c) => c.params.divUid);

describe('launch hook', () => {
  it('sends the heartbeat once the first screen is in and every 60000 ms after, storing the visitor number when absent', async () => {
    // The expected 3500 fits 1000 + floor(0.25 × 10000).
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    launch();
    await vi.advanceTimersByTimeAsync(FIRST_HEARTBEAT_MS - 1);
    expect(beats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.get('touristUID')).toBe(3500);
    expect(beats()).toEqual(['3500']);

    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(beats()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(beats()).toEqual(['3500', '3500']);
  });

  it('keeps sending a stored visitor number, and stores this launch\'s number again when it was removed', async () => {
    storage.set('touristUID', 1234);
    // Gives this launch the number 10999, distinct from the stored 1234, so the beats show which
    // one was used.
    vi.spyOn(Math, 'random').mockReturnValue(0.9999);
    launch();
    await vi.advanceTimersByTimeAsync(FIRST_HEARTBEAT_MS);
    expect(beats()).toEqual(['1234']);
    storage.remove('touristUID');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(storage.get('touristUID')).toBe(10999);
    expect(beats()).toEqual(['1234', '10999']);
  });

  it('is silent on a network failure and tries again at the next tick', async () => {
    const toast = vi.spyOn(ui, 'toast');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server.on('/api/user/online.php', NETWORK_FAILURE);
    launch();
    await vi.advanceTimersByTimeAsync(FIRST_HEARTBEAT_MS + HEARTBEAT_MS);
    // The second beat shows that the failed first one did not stop the timer.
    expect(beats()).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
  });
});
