import { SIGN_IN_PAGE } from '../config/pages';
import { openBrowser } from '../platform/device';
import { back, push, routerState } from '../platform/router';
import { toast } from '../platform/ui';
import { isSignedIn } from '../store';

export { back, push, relaunch, switchTab, setTabBarVisible } from '../platform/router';

/** Opens a page on top of the current one; a page that needs a member opens the sign-in page for a visitor. */
export function openPage(url: string, needLogin = false): void {
  push(needLogin && !isSignedIn() ? SIGN_IN_PAGE : url);
}

/** Closes the top page and opens `url` in its place. */
export function redirect(url: string): void {
  back();
  push(url);
}

/** Goes back to `url` when it lies just below the top page; otherwise (a page opened by link) opens it in its place. */
export function backTo(url: string): void {
  if (routerState.urls().at(-2) === url) back();
  else redirect(url);
}

/** Hands an address to the browser; says so when it could not be opened. */
export function openExternal(url: string): void {
  if (!openBrowser(url)) toast('拉起浏览器失败');
}
