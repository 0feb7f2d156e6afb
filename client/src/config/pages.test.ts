/*
 * Holds the page registry against the tab bar and the page files found by the glob, then checks
 * how addresses resolve to a start page and a query. Adding a page means changing the count here
 * as well as the registry.
 */
import { describe, expect, it } from 'vitest';
import { entryPage, loadPageComponent, pages, queryOf, startPageOf } from './pages';
import { tabBar } from './tabBar';

describe('page registry', () => {
  it('holds 55 distinct pages, the home tab first', () => {
    // The Set drops repeats, so a path registered twice shows up only in the file comparison
    // below, which uses full lists.
    expect(new Set(pages.map((p) => p.path)).size).toBe(55);
    expect(entryPage.path).toBe('pages/index/index');
  });

  it('marks exactly the tab bar\'s five pages as tabs, in the bar\'s order of texts', () => {
    const tabs = pages.filter((p) => p.tab).map((p) => p.path);
    // Compared as sets because the orders differ: the registry has the user page second, the bar
    // has it last.
    expect(new Set(tabs)).toEqual(new Set(tabBar.list.map((t) => t.pagePath)));
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '板块', '应用', '消息', '我的']);
  });

  it('has a file for every registered page, and a page for every file', async () => {
    const files = Object.keys(import.meta.glob('../pages/*/*.vue')).map((file) => file.replace(/^\.\.\/|\.vue$/g, ''));
    expect(pages.map((p) => p.path).sort()).toEqual(files.sort());
    await expect(loadPageComponent('pages/nothing/here')).rejects.toThrow('has no file');
  });

  // The error page is registered yet still falls back to the entry page.
  it.each([
    ['', 'pages/index/index'],
    ['#/pages/details/details?sid=3', 'pages/details/details'],
    ['#/pages/user/user', 'pages/user/user'],
    ['#/pages/share/share/?sid=5', 'pages/share/share'],
    ['#/pages/err/err?msg=x', 'pages/index/index'],
    ['#/pages/nothing/here', 'pages/index/index'],
  ])('opens %j at start on %s', (address, path) => {
    expect(startPageOf(address).path).toBe(path);
  });

  it('reads the query of an address', () => {
    expect(queryOf('#/pages/details/details?sid=3&x=%E4%BD%A0')).toEqual({ sid: '3', x: '你' });
    expect(queryOf('#/pages/user/user')).toEqual({});
  });
});
