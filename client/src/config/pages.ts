import type { Component } from 'vue';

export type KeyboardMode = 'pan' | 'resize';

export interface PageSpec {
  /** "pages/<dir>/<name>" */
  path: string;
  tab: boolean;
  /** Pull-down refresh gesture enabled. */
  pull: boolean;
  /** pan: the page moves up to keep the focused input visible; resize: the page shrinks above the keyboard. */
  keyboard: KeyboardMode;
  /** Title wherever a host shows page titles; "" for most pages. */
  title: string;
}

type Flags = Partial<Pick<PageSpec, 'tab' | 'pull' | 'title'>> & { keyboard?: KeyboardMode };
const page = (path: string, flags: Flags = {}): PageSpec => ({
  path,
  tab: flags.tab ?? false,
  pull: flags.pull ?? false,
  keyboard: flags.keyboard ?? 'pan',
  title: flags.title ?? '',
});

/** All pages of the app, in order; the first is the entry page. */
export const pages: readonly PageSpec[] = [
  page('pages/index/index', { tab: true, pull: true }),
  page('pages/user/user', { tab: true }),
  page('pages/bbs/bbs', { tab: true }),
  page('pages/login/login'),
  page('pages/register/register'),
  page('pages/forget/forget'),
  // The board page titles itself with the board's name once it has loaded (usePageTitle).
  page('pages/inbbs/inbbs', { pull: true }),
  page('pages/details/details', { keyboard: 'resize' }),
  page('pages/bbsadd/bbsadd', { keyboard: 'resize' }),
  page('pages/lvdetails/lvdetails'),
  page('pages/moderator/moderator'),
  page('pages/update/update', { keyboard: 'resize' }),
  page('pages/seach/seach'),
  page('pages/stat/stat'),
  page('pages/setUser/setUser'),
  page('pages/message/message', { pull: true }),
  page('pages/showPosts/showPosts'),
  page('pages/showCollect/showCollect'),
  page('pages/history/history'),
  page('pages/userInfo/userInfo'),
  page('pages/fans/fans'),
  page('pages/subscribe/subscribe'),
  page('pages/checkPosts/checkPosts'),
  page('pages/blessing/blessing'),
  page('pages/moneyDetail/moneyDetail'),
  page('pages/invite/invite'),
  page('pages/err/err'),
  page('pages/createHtml/createHtml'),
  page('pages/extraApi/extraApi'),
  page('pages/downtime/downtime'),
  page('pages/files/files'),
  page('pages/newFiles/newFiles'),
  page('pages/upFiles/upFiles'),
  page('pages/mood/mood'),
  page('pages/moodAdd/moodAdd'),
  page('pages/share/share', { title: 'Harvo社区-内容分享' }),
  page('pages/chatDetail/chatDetail', { keyboard: 'resize' }),
  page('pages/chat/chat', { pull: true }),
  page('pages/newGroup/newGroup'),
  page('pages/groupAdmin/groupAdmin'),
  page('pages/vipDetail/vipDetail'),
  page('pages/app/app2'),
  page('pages/app/app', { tab: true }),
  page('pages/videoShow/videoShow'),
  page('pages/appAdd/appAdd'),
  page('pages/appView/appView'),
  page('pages/appList/appList'),
  page('pages/showUserApp/showUserApp'),
  page('pages/chat/chat2', { tab: true }),
  page('pages/myCare/myCare'),
  page('pages/chatDetail/ai', { keyboard: 'resize' }),
  page('pages/details/webUrl'),
  page('pages/blockList/blockList'),
  page('pages/report/report', { pull: true }),
  page('pages/admin/admin'),
];

export const entryPage: PageSpec = pages[0]!;

const byPath = new Map(pages.map((p) => [p.path, p]));

export function findPage(path: string): PageSpec | undefined {
  return byPath.get(path);
}

/** The page path an address names: "/pages/share/share/?sid=5", "#/pages/details/details?sid=3" → "pages/share/share". */
export function pagePathOf(url: string): string {
  const text = url.replace(/^#/, '');
  const q = text.indexOf('?');
  return (q < 0 ? text : text.slice(0, q)).replace(/^\/+|\/+$/g, '');
}

/** The query an address carries: "#/pages/details/details?sid=3" → { sid: "3" }. */
export function queryOf(url: string): Record<string, string> {
  const query: Record<string, string> = {};
  const q = url.indexOf('?');
  if (q >= 0) new URLSearchParams(url.slice(q + 1)).forEach((v, k) => (query[k] = v));
  return query;
}

/**
 * The page an address opens at start (a reload, a deep link, a share link): the page it names, or the
 * entry page when it names none, or names the error page (which only a failing call ever opens).
 */
export function startPageOf(url: string): PageSpec {
  const page = findPage(pagePathOf(url));
  return page && `/${page.path}` !== ERROR_PAGE ? page : entryPage;
}

// Each page file is its own chunk, fetched when the page is first opened.
const pageFiles = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

/** Loads a registered page's component (the registry's test checks that each has its file). */
export async function loadPageComponent(path: string): Promise<Component> {
  const file = pageFiles[`../${path}.vue`];
  if (!file) throw new Error(`page ${path} has no file`);
  return (await file()).default;
}

/** Addresses the core opens by itself. */
export const SIGN_IN_PAGE = '/pages/login/login';
export const ERROR_PAGE = '/pages/err/err';
