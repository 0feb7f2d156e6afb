import { pagePathOf, SIGN_IN_PAGE } from '../config/pages';
import { appConfig } from '../config/appConfig';
import { openBrowser } from '../platform/device';
import { pageOrigin } from '../platform/location';
import { back, parsePageUrl, push, routerState } from '../platform/router';
import { toast } from '../platform/ui';
import { isSignedIn } from '../store';

export { back, push, relaunch, switchTab, setTabBarVisible } from '../platform/router';

/**
 * Opens a page on top of the current one; a page that needs a member opens the sign-in page for a
 * visitor, which opens the page asked for once the member has signed in.
 */
export function openPage(url: string, needLogin = false): void {
  push(needLogin && !isSignedIn() ? `${SIGN_IN_PAGE}?to=${encodeURIComponent(url)}` : url);
}

/** Closes the top page and opens `url` in its place. */
export function redirect(url: string): void {
  back();
  push(url);
}

/**
 * Closes the top page and opens the page below it anew, as the member now signed in: the page that asked
 * for the sign-in loads what a member sees, with nothing left waiting on the answer that sent the member
 * away. A tab page below shows again as it is (it reads the stored member when it shows); a lone page goes
 * to the entry page.
 */
export function backToFresh(): void {
  const below = routerState.urls().at(-2);
  if (below === undefined || parsePageUrl(below)?.page.tab) {
    back();
    return;
  }
  back(2);
  push(below);
}

/**
 * Goes back to the page of `url` when it lies just below the top page, whatever its query (the sign-in
 * page keeps where it leads); otherwise (a page opened by link) opens it in its place.
 */
export function backTo(url: string): void {
  const below = routerState.urls().at(-2);
  if (below !== undefined && pagePathOf(below) === pagePathOf(url)) back();
  else redirect(url);
}

/** Whether a web address is the community's own: the app's origin or one of its server addresses. */
export function isCommunityAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const origin = new URL(address).origin;
  return [pageOrigin(), appConfig.baseUrl1, appConfig.baseUrl2].some((own) => URL.canParse(own) && new URL(own).origin === origin);
}

/**
 * The page of the app that an address of the community's own web build names ("…/web/#/pages/share/share/?sid=5"
 * → "/pages/share/share/?sid=5"); null for any other address.
 */
export function appPageOf(address: string): string | null {
  if (!isCommunityAddress(address)) return null;
  const { pathname, hash } = new URL(address);
  if (!pathname.startsWith(import.meta.env.BASE_URL)) return null;
  const page = hash.replace(/^#/, '');
  return parsePageUrl(page) ? page : null;
}

/** Hands an address to the browser; says so when it could not be opened. */
export function openExternal(url: string): void {
  if (!openBrowser(url)) toast('拉起浏览器失败');
}
