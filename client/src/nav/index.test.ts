/*
 * Checks the navigation helpers against the app's router: pages are pushed as URLs, and the
 * resulting stack is read back from `routerState`. Each test starts signed out with the user tab
 * alone in the stack, so every expected stack begins with `/pages/user/user`. What lies just below
 * the top page decides how the two ways back behave, so their tests first build that stack with
 * `push`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findPage } from '../config/pages';
import { back, openSinglePage, push, routerState } from '../platform/router';
import { storage } from '../platform/storage';
import * as ui from '../platform/ui';
import { backTo, backToFresh, openExternal, openPage } from '.';

beforeEach(() => {
  localStorage.clear();
  openSinglePage(findPage('pages/user/user')!, {}, { render: () => null });
});
afterEach(() => vi.restoreAllMocks());

describe('openPage', () => {
  it.each([
    ['a visitor, page needing a member', false, '/pages/setUser/setUser', true, `/pages/login/login?to=${encodeURIComponent('/pages/setUser/setUser')}`],
    ['a visitor, open page', false, '/pages/history/history', false, '/pages/history/history'],
    ['a member, page needing a member', true, '/pages/showPosts/showPosts?uid=7', true, '/pages/showPosts/showPosts?uid=7'],
  ])('%s', (_name, signedIn, url, needLogin, opened) => {
    // The member has to be stored before the call, since `openPage` decides between page and
    // sign-in page at that moment.
    if (signedIn) storage.set('userInfo', { uid: '7', token: 't' });
    openPage(url, needLogin);
    expect(routerState.urls()).toEqual(['/pages/user/user', opened]);
  });
});

describe('openExternal', () => {
  it('says so when the browser could not be opened', () => {
    const toast = vi.spyOn(ui, 'toast');
    // `window.open` gives null when no window was opened. The value serves one call, so the second
    // address below gets its own answer.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(null);
    openExternal('https://example.com/a');
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank');
    expect(toast).toHaveBeenCalledWith('拉起浏览器失败');

    open.mockReturnValueOnce({ opener: window } as unknown as Window);
    openExternal('https://example.com/b');
    // Still the one toast of the first address: the address that opened added none.
    expect(toast).toHaveBeenCalledTimes(1);
  });
});

describe('backTo', () => {
  // Paths are compared without their query, so the second row keeps its `to`. In the third row the
  // user tab lies below: the register page is closed and the sign-in page pushed in its place.
  it.each([
    ['lies just below: back to it', ['/pages/login/login', '/pages/register/register'], ['/pages/user/user', '/pages/login/login']],
    ['lies just below, leading on to a page: back to it', ['/pages/login/login?to=%2Fpages%2FsetUser%2FsetUser', '/pages/register/register'], ['/pages/user/user', '/pages/login/login?to=%2Fpages%2FsetUser%2FsetUser']],
    ['is not below (opened by link): in the page\'s place', ['/pages/register/register'], ['/pages/user/user', '/pages/login/login']],
  ])('the sign-in page %s', (_case, opened, stack) => {
    for (const url of opened) push(url);
    backTo('/pages/login/login');
    expect(routerState.urls()).toEqual(stack);
  });
});

describe('backToFresh', () => {
  it('opens the page below anew, shows a tab below as it is, and takes a lone page home', () => {
    push('/pages/showPosts/showPosts?uid=7');
    const asker = routerState.top.value;
    push('/pages/login/login');
    backToFresh();
    expect(routerState.urls()).toEqual(['/pages/user/user', '/pages/showPosts/showPosts?uid=7']);
    // The URL would be equal either way; a different entry object is what shows that the page was
    // opened anew.
    expect(routerState.top.value).not.toBe(asker);

    back();
    const tab = routerState.top.value;
    push('/pages/login/login');
    backToFresh();
    expect(routerState.urls()).toEqual(['/pages/user/user']);
    // A tab gets the opposite check: the very same entry must come back.
    expect(routerState.top.value).toBe(tab);
  });
});
