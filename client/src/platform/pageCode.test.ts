/*
 * Checks what a failing page import leads to: the first failure in a run is only reported, while a
 * later one also reloads the app at the page's address if the server answers. The fetch and the
 * reload are replaced and the address change is watched, so the outcome is read from call counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';

// A browser that keeps a failed import failed: every load of the page's code fails, whatever the network.
const failingLoad = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
const page: Component = { name: 'DetailsPage' };

let reload: ReturnType<typeof vi.fn>;
let addressSet: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The memory of an earlier failure is a module variable, so each test needs a fresh copy of the
  // module; otherwise its first failure would already count as a repeat.
  vi.resetModules();
  reload = vi.fn();
  addressSet = vi.spyOn(window.history, 'replaceState');
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
});
afterEach(() => vi.restoreAllMocks());

/** The network as the reachability check meets it. */
const network = (up: boolean) =>
  vi.spyOn(globalThis, 'fetch').mockImplementation(() => (up ? Promise.resolve(new Response(null, { status: 200 })) : Promise.reject(new TypeError('offline'))));

describe('loading a page whose code failed before', () => {
  it.each([
    ['the server is back: the app reopens at the page, where every module is fetched afresh', true, 1],
    ['the network is still gone: the failure is reported again and nothing reloads', false, 0],
  ])('%s', async (_case, up, reloads) => {
    const { loadPageCode } = await import('./pageCode');
    network(up);
    await expect(loadPageCode(failingLoad, '/pages/details/details?sid=3')).rejects.toThrow();
    expect(reload).not.toHaveBeenCalled();
    // The failure is reported at once; the check of the server finishes beside it.
    await expect(loadPageCode(failingLoad, '/pages/details/details?sid=3')).rejects.toThrow();
    // loadPageCode does not wait for its server check, so one timer turn lets the mocked fetch and
    // the steps chained to it finish before the reloads are counted.
    await new Promise((resolve) => setTimeout(resolve));
    expect(reload).toHaveBeenCalledTimes(reloads);
    if (reloads) expect(addressSet).toHaveBeenLastCalledWith(null, '', '#/pages/details/details?sid=3');
  });

  it('a browser that fetches again opens the page without reloading', async () => {
    const { loadPageCode } = await import('./pageCode');
    network(true);
    await expect(loadPageCode(failingLoad, '/pages/bbs/bbs')).rejects.toThrow();
    // A load that succeeds returns before the remembered failure is looked at, so no check is
    // started.
    await expect(loadPageCode(() => Promise.resolve(page), '/pages/bbs/bbs')).resolves.toBe(page);
    expect(reload).not.toHaveBeenCalled();
  });
});
