import type { Component } from 'vue';

/**
 * Loading a page's code, so that a failed load is tried again for real. Current Chromium keeps a failed
 * module import failed: importing the same page (or a page sharing a piece that failed) again fails at once,
 * without asking the network, until the document is loaded anew. So once a load has failed in this run, a
 * later failure that meets a reachable server reopens the app at that page's address, where every module is
 * fetched afresh (from the service worker's copies too). Browsers that do fetch again simply succeed. The
 * failure is reported at once either way (the page frame tries again when the page comes up): the check
 * of the server happens beside it.
 */
let failedBefore = false;

export async function loadPageCode(load: () => Promise<Component>, address: string): Promise<Component> {
  try {
    return await load();
  } catch (err) {
    if (failedBefore) void appReachable().then((reachable) => reachable && reopenAppAt(address));
    failedBefore = true;
    throw err;
  }
}

/** Whether the app's own files can be fetched now: its page under an address no cache answers for. */
async function appReachable(): Promise<boolean> {
  try {
    const res = await fetch(`${import.meta.env.BASE_URL}index.html?reachable=${Date.now()}`, { method: 'HEAD', cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}

/** Starts the app again at a page's address ("/pages/details/details?sid=3"): the router opens it at start. */
function reopenAppAt(address: string): void {
  window.history.replaceState(null, '', `#${address}`);
  window.location.reload();
}
