/*
 * Holds the app's paged lists to the same behaviour, with tables of pages run through shared
 * tests. A row names the page, its endpoint, a maker of entries and the selector of a card; a test
 * scripts the endpoint, mounts the page, scrolls or taps, then counts cards and requested page
 * numbers. Other suites cover refusals, failed pages and retries, and post changes announced
 * through the store. beforeEach stores member 3 before every test, and afterEach restores the
 * server, the storage and the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../platform/ui';
import { storage } from '../platform/storage';
import { announcePostChange, listenPostChanges, type PostChange } from '../store/changes';
import { mountPage } from '../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../test/scriptServer';
import { LOAD_FAILED } from '../composables/usePagedList';
import showCollect from './showCollect/showCollect.vue';
import showPosts from './showPosts/showPosts.vue';
import myCare from './myCare/myCare.vue';
import fans from './fans/fans.vue';
import subscribe from './subscribe/subscribe.vue';
import message from './message/message.vue';
import mood from './mood/mood.vue';
import appList from './appList/appList.vue';
import showUserApp from './showUserApp/showUserApp.vue';
import app from './app/app.vue';
import appAdd from './appAdd/appAdd.vue';
import moodAdd from './moodAdd/moodAdd.vue';
import type { ApiUrl } from '@harvo/protocol';

/**
 * One post that serves several lists: upload_time feeds the members' post cards, while date holds
 * the text that favourites show. The author is member 8, not the signed-in member 3. Its identity
 * as a function also matters, since a later suite picks its rows by it.
 */
const post = (id: number) => ({
  id: String(id),
  uid: '8',
  zid: '1',
  title: `帖子${id}`,
  content: '内容',
  images: '',
  upload_time: '今天',
  date: '收藏于昨天',
  name: '作者',
  portrait: '/p.png',
  medal: '',
  medal_color: '',
  gradeTitle: { exp: 0, grade_name: '', grade_color: '' },
  view_number: '1',
  like_number: '2',
  comment_number: '3',
  gift_number: '0',
  zone_name: '板块',
  zone_image: '/z.png',
  position: '0',
});
const member = (id: number) => ({ uid: String(id), name: `会员${id}`, portrait: '/m.png', lv: 2 });

/**
 * What the shared tests need to know about one list. path and query are what the page is opened
 * with, and entry makes one record in the form that the endpoint sends.
 */
interface ListCase {
  name: string;
  page: Component;
  path: string;
  query?: Record<string, string>;
  endpoint: ApiUrl;
  entry: (id: number) => object;
  card: string;
  /** A page of this many entries is full; one fewer ends the list. */
  full: number;
  /**
   * The footer text once a short page has ended the list. The wording differs between pages.
   */
  endText: string;
  /** The sentence under the no-data picture when the list ends empty. */
  emptyText: string;
}

/**
 * The full page size belongs to each row because it is not the same everywhere: 20 for 我的关注 and 24
 * for the others.
 */
const cases: ListCase[] = [
  { name: '我的收藏', page: showCollect, path: 'pages/showCollect/showCollect', endpoint: '/api/bbs/getCollectList.php', entry: post, card: '.bbs-item', full: 24, endText: '这么快就到底了', emptyText: '还没有收藏的帖子' },
  { name: 'Ta的帖子', page: showPosts, path: 'pages/showPosts/showPosts', query: { uid: '8' }, endpoint: '/api/bbs/getUserPosts.php', entry: post, card: '.bbs-item', full: 24, endText: '这么快就到底了', emptyText: '还没有发过帖子' },
  { name: '我的关注', page: myCare, path: 'pages/myCare/myCare', endpoint: '/api/bbs/getCarePosts.php', entry: post, card: '.index-bbs-item', full: 20, endText: '没有更多帖子', emptyText: '关注的人还没有发帖' },
  { name: '粉丝列表', page: fans, path: 'pages/fans/fans', endpoint: '/api/user/getFansList.php', entry: member, card: '.user-item', full: 24, endText: '这么快就到底了', emptyText: '还没有粉丝' },
  { name: '关注列表', page: subscribe, path: 'pages/subscribe/subscribe', endpoint: '/api/user/getSubscribeList.php', entry: member, card: '.user-item', full: 24, endText: '这么快就到底了', emptyText: '还没有关注任何人' },
];

/**
 * entries(post, 3) makes the posts 1, 2 and 3; from moves the start, so that a second page does
 * not repeat the ids of the first.
 */
const entries = (make: (id: number) => object, n: number, from = 1) => Array.from({ length: n }, (_, i) => make(from + i));

let server: ScriptedServer;
beforeEach(() => storage.set('userInfo', { uid: '3', token: 'tok' }));
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('我的帖子', () => {
  it('marks the member\'s posts that wait for review "审核中", and only those', async () => {
    // The page is opened for uid 3, the stored member, with one post in state '0' and one in state
    // '1'.
    server = scriptServer({
      '/api/bbs/getUserPosts.php': { code: 200, list: [{ ...post(1), state: '0' }, { ...post(2), state: '1' }] },
    });
    const page = await mountPage(showPosts, { path: 'pages/showPosts/showPosts', query: { uid: '3' } });
    const cards = page.wrapper.findAll('.bbs-item');
    // One array of badge texts per card: the first post has the single badge, and the second has
    // none.
    expect(cards.map((card) => card.findAll('.badge').map((b) => b.text()))).toEqual([['审核中'], []]);
    page.unmount();
  });
});

describe.each(cases)('$name', (c) => {
  // Mounts the page of the current row. The server must be scripted first, as the list asks for
  // its first page while mounting.
  const open = () => mountPage(c.page, { path: c.path, query: c.query });

  it(`keeps paging after ${c.full} entries and ends after a short page`, async () => {
    server = scriptServer({
      // Page 1 is full and any other page is one entry short, with ids from 100 on. The computed
      // key puts the row's own endpoint into the script.
      [c.endpoint]: (p: Record<string, string>) => ({ code: 200, list: p.page === '1' ? entries(c.entry, c.full) : entries(c.entry, c.full - 1, 100) }),
    });
    const page = await open();
    expect(page.wrapper.findAll(c.card)).toHaveLength(c.full);
    expect(page.wrapper.find('.list-footer').text()).toBe('加载中');
    await page.reachBottom();
    expect(server.callsTo(c.endpoint).map((call) => call.params.page)).toEqual(['1', '2']);
    // For a size of 24 this is 24 + 23 = 47, so the second page was added below the first and
    // replaced nothing.
    expect(page.wrapper.findAll(c.card)).toHaveLength(2 * c.full - 1);
    expect(page.wrapper.find('.list-footer').text()).toBe(c.endText);
    // Once the list has ended, another scroll to the bottom must not ask the server again.
    await page.reachBottom();
    expect(server.callsTo(c.endpoint)).toHaveLength(2);
    page.unmount();
  });

  it('an empty first page shows the no-data picture with its sentence at once', async () => {
    // An empty first page is already the end: the picture takes the place of the footer, with no
    // second request needed to find that out.
    server = scriptServer({ [c.endpoint]: { code: 200, list: [] } });
    const page = await open();
    expect(page.wrapper.findAll(c.card)).toHaveLength(0);
    expect(page.wrapper.find('.list-empty .van-empty__image').exists()).toBe(true);
    expect(page.wrapper.find('.list-empty').text()).toBe(c.emptyText);
    expect(page.wrapper.find('.list-footer').exists()).toBe(false);
    page.unmount();
  });
});

describe('refusals', () => {
  // 我的关注 is left out because it pays no heed to the code; the next test covers it.
  it.each(cases.filter((c) => c.name !== '我的关注'))('$name shows the msg, and says it in place of the spinner with a retry', async (c) => {
    const toast = vi.spyOn(ui, 'toast');
    server = scriptServer({ [c.endpoint]: { code: 403, msg: '无权查看' } });
    const page = await mountPage(c.page, { path: c.path, query: c.query });
    // The server's message has to appear twice, as a toast and in the list itself, where it stays
    // after the toast has gone.
    expect(toast).toHaveBeenCalledWith('无权查看');
    expect(page.wrapper.find('.list-failed').text()).toContain('无权查看');
    expect(page.wrapper.find('.van-loading').exists()).toBe(false);
    page.unmount();
  });

  it('我的关注 shows a list whatever the code and ignores an answer without one, silently', async () => {
    const toast = vi.spyOn(ui, 'toast');
    // The code is a refusal, yet a list comes with it. 20 entries are a full page for this list,
    // so it goes on asking at the bottom.
    server = scriptServer({ '/api/bbs/getCarePosts.php': { code: 403, msg: '拒绝', list: entries(post, 20) } });
    const page = await mountPage(myCare, { path: 'pages/myCare/myCare' });
    expect(page.wrapper.findAll('.index-bbs-item')).toHaveLength(20);
    // The second answer has a good code but no list. It must neither remove cards nor end the
    // list, so the footer goes on reading 加载中.
    server.on('/api/bbs/getCarePosts.php', { code: 200, msg: '空' });
    await page.reachBottom();
    expect(page.wrapper.findAll('.index-bbs-item')).toHaveLength(20);
    expect(page.wrapper.find('.list-footer').text()).toBe('加载中');
    expect(toast).not.toHaveBeenCalled();
    page.unmount();
  });
});

describe('cards', () => {
  it('favourites show no author and the date they were saved; a member\'s posts show both', async () => {
    // Both endpoints send the same post, so whatever differs between the cards comes from the
    // pages.
    server = scriptServer({
      '/api/bbs/getCollectList.php': { code: 200, list: [post(1)] },
      '/api/bbs/getUserPosts.php': { code: 200, list: [post(1)] },
    });
    const collect = await mountPage(showCollect, { path: 'pages/showCollect/showCollect' });
    expect(collect.wrapper.find('.bbs-item').text()).toContain('收藏于昨天');
    expect(collect.wrapper.find('.bbs-item').text()).not.toContain('作者');
    collect.unmount();
    const posts = await mountPage(showPosts, { path: 'pages/showPosts/showPosts', query: { uid: '8' } });
    // The uid in the page's query has to reach the server, or another member's posts would be
    // listed.
    expect(server.callsTo('/api/bbs/getUserPosts.php')[0]!.params.uid).toBe('8');
    expect(posts.wrapper.find('.bbs-item').text()).toContain('作者');
    expect(posts.wrapper.find('.bbs-item').text()).toContain('今天');
    posts.unmount();
  });

  it('a member card opens that member\'s profile', async () => {
    server = scriptServer({ '/api/user/getFansList.php': { code: 200, list: [member(12)] } });
    const page = await mountPage(fans, { path: 'pages/fans/fans' });
    expect(page.wrapper.find('.user-item').text()).toContain('Lv.2');
    await page.wrapper.find('.user-item').trigger('click');
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=12');
    page.unmount();
  });
});

describe('a post the member deleted on its page', () => {
  // Comparing with the post function selects the rows that list posts: 我的收藏, Ta的帖子 and 我的关注. The
  // two member lists drop out.
  it.each(cases.filter((c) => c.entry === post))('leaves $name at once, without asking again', async (c) => {
    server = scriptServer({ [c.endpoint]: { code: 200, list: entries(post, 3) } });
    const page = await mountPage(c.page, { path: c.path, query: c.query });
    // Announces the deletion straight through the store, as if another page had done it. Of the
    // posts 1, 2 and 3 the cards for 1 and 3 must remain.
    announcePostChange({ kind: 'deleted', post: '2' });
    await flushPromises();
    expect(page.wrapper.findAll(c.card).map((card) => card.text().includes('帖子2'))).toEqual([false, false]);
    // Returning to the page is a moment when a list might reload; the single request shows that
    // the card was removed locally.
    await page.hide();
    await page.show();
    expect(server.callsTo(c.endpoint)).toHaveLength(1);
    page.unmount();
  });
});

describe('a list whose page did not come', () => {
  // These makers give the remaining lists the fields their cards draw. A notice and a mood carry
  // no id here, so their cards have to do without one.
  const notice = (id: number) => ({ send_uid: '0', spendUserInfo: { name: '系统', portrait: '' }, date: '今天', content: `通知${id}`, posts_id: '0', posts_title: '' });
  const moodEntry = (id: number) => ({ icon: 1, content: `心情${id}`, banner: '', user_id: '8', user_name: '甲', user_portrait: '', user_lv: 1, user_medal: '', user_medal_color: '' });
  const appEntry = (id: number) => ({ id: String(id), title: `应用${id}`, content: '', icon: '/i.png', zone: '工具', down_type: 1, price: 0 });
  // Extends the table above with five more lists. good is the whole answer rather than a maker,
  // because some endpoints put their entries under list and others under data.
  const more: { name: string; page: Component; path: string; query?: Record<string, string>; endpoint: ApiUrl; good: object; card: string }[] = [
    ...cases.map((c) => ({ ...c, good: { code: 200, list: entries(c.entry, 3) } })),
    { name: '我的消息', page: message, path: 'pages/message/message', endpoint: '/api/user/getMessage.php', good: { code: 200, list: entries(notice, 3) }, card: '.message-item' },
    { name: '心情墙', page: mood, path: 'pages/mood/mood', endpoint: '/api/mood/getList.php', good: { code: 200, data: entries(moodEntry, 3) }, card: '.mood-item' },
    { name: '应用列表', page: appList, path: 'pages/appList/appList', query: { toAds: '工具' }, endpoint: '/api/apps/getAppList.php', good: { code: 200, data: entries(appEntry, 3) }, card: '.app-item' },
    { name: 'Ta的应用', page: showUserApp, path: 'pages/showUserApp/showUserApp', query: { uid: '8' }, endpoint: '/api/apps/getUserApp.php', good: { code: 200, data: entries(appEntry, 3) }, card: '.app-item' },
    { name: '应用目录', page: app, path: 'pages/app/app', endpoint: '/api/apps/getAppList.php', good: { code: 200, data: entries(appEntry, 3) }, card: '.app-item' },
  ];

  it.each(more)('$name says so in place of the spinner, asks nothing more at the bottom, and fills on a tap of the retry', async (c) => {
    // The first request fails at the network. The second endpoint is scripted for 我的消息 and goes
    // unused by rows that do not call it.
    server = scriptServer({ [c.endpoint]: NETWORK_FAILURE, '/api/user/messageNumClear.php': { code: 200 } });
    const page = await mountPage(c.page, { path: c.path, query: c.query });
    expect(page.wrapper.find('.list-failed').text()).toContain(LOAD_FAILED);
    expect(page.wrapper.find('.van-loading').exists()).toBe(false);
    // After a failure the bottom must not retry by itself, or a broken connection would be asked
    // again with every scroll.
    await page.reachBottom();
    expect(server.callsTo(c.endpoint)).toHaveLength(1);

    // Replaces the failing script, so the retry meets a good answer of three entries.
    server.on(c.endpoint, c.good);
    await page.wrapper.find('.list-failed .retry').trigger('click');
    await flushPromises();
    // The retry asks for page 1 again. Had the failure counted as a loaded page, the second
    // request would have been for page 2 and the first entries would be lost.
    expect(server.callsTo(c.endpoint).map((call) => call.params.page)).toEqual(['1', '1']);
    expect(page.wrapper.findAll(c.card)).toHaveLength(3);
    expect(page.wrapper.find('.list-failed').exists()).toBe(false);
    page.unmount();
  });

  it('an app list of an unknown zone or member shows the server\'s sentence, not a spinner', async () => {
    // A refusal is an answer, not a network failure, so the list shows the server's own words
    // instead of LOAD_FAILED.
    server = scriptServer({ '/api/apps/getUserApp.php': { code: 404, msg: '用户不存在' } });
    const page = await mountPage(showUserApp, { path: 'pages/showUserApp/showUserApp', query: { uid: '999' } });
    expect(page.wrapper.find('.list-failed').text()).toContain('用户不存在');
    expect(page.wrapper.find('.van-loading').exists()).toBe(false);
    page.unmount();
  });

  it('a later page that failed keeps the entries above it and asks for that page again', async () => {
    // Page 1 is full with 24 members, which makes the list ask for page 2, and that request fails.
    server = scriptServer({ '/api/user/getFansList.php': (p) => (p.page === '1' ? { code: 200, list: entries(member, 24) } : NETWORK_FAILURE) });
    const page = await mountPage(fans, { path: 'pages/fans/fans' });
    await page.reachBottom();
    expect(page.wrapper.findAll('.user-item')).toHaveLength(24);
    // Both classes on one element: with entries on screen, the failure takes the footer's place
    // below them.
    expect(page.wrapper.find('.list-footer.list-failed').text()).toContain(LOAD_FAILED);
    server.on('/api/user/getFansList.php', { code: 200, list: entries(member, 2, 50) });
    await page.wrapper.find('.list-failed .retry').trigger('click');
    await flushPromises();
    // The retry repeats page 2 and leaves page 1 alone. Its two members make 24 + 2 = 26 and,
    // being fewer than a full page, end the list.
    expect(server.callsTo('/api/user/getFansList.php').map((call) => call.params.page)).toEqual(['1', '2', '2']);
    expect(page.wrapper.findAll('.user-item')).toHaveLength(26);
    expect(page.wrapper.find('.list-footer').text()).toBe('这么快就到底了');
    page.unmount();
  });
});

describe('what the member added on a form above a list', () => {
  const moodEntry = (id: number) => ({ icon: 1, content: `心情${id}`, banner: '', user_id: '3', user_name: '我', user_portrait: '', user_lv: 1, user_medal: '', user_medal_color: '' });
  const appEntry = (id: number) => ({ id: String(id), title: `应用${id}`, content: '', icon: '/i.png', zone: '工具', down_type: 1, price: 0 });
  // Each row pairs a form with the list that shows its result. send is the selector of the form's
  // button and create the endpoint it posts to.
  const lists = [
    { name: '心情墙', form: moodAdd, formPath: 'pages/moodAdd/moodAdd', send: '[aria-label="发布"]', create: '/api/mood/new.php', page: mood, path: 'pages/mood/mood', endpoint: '/api/mood/getList.php', entry: moodEntry, card: '.mood-item' },
    { name: '应用目录', form: appAdd, formPath: 'pages/appAdd/appAdd', send: '.send', create: '/api/apps/addApp.php', page: app, path: 'pages/app/app', endpoint: '/api/apps/getAppList.php', entry: appEntry, card: '.app-item' },
  ] as const;

  it.each(lists)('the form announces it, and $name shows it on return', async (c) => {
    // Collects what the form announces, so the same change can be played to the list later on.
    const heard: PostChange[] = [];
    const stop = listenPostChanges((change) => heard.push(change));
    server = scriptServer({ [c.create]: { code: 200, msg: '发布成功' } });
    const form = await mountPage(c.form, { path: c.formPath });
    await form.wrapper.find(c.send).trigger('click');
    await flushPromises();
    form.unmount();
    // Stops listening before the change is announced a second time below, so heard keeps just what
    // the form itself sent.
    stop();
    expect(heard).toHaveLength(1);

    // The scripted answer reads this variable at each request, so assigning it later changes what
    // the next request gets.
    let shown = entries(c.entry, 3);
    server.on(c.endpoint, () => ({ code: 200, data: shown }));
    const page = await mountPage(c.page, { path: c.path });
    expect(page.wrapper.findAll(c.card)).toHaveLength(3);
    // Four new entries with ids from 100. Seeing exactly four cards afterwards shows that the list
    // was loaded afresh; adding them to the old three would give seven.
    shown = entries(c.entry, 4, 100);
    // The list was not mounted while the form was open, so the recorded change is announced again
    // now that it listens. The reload is then checked after a hide and a show, as when a member
    // comes back from the form.
    announcePostChange(heard[0]!);
    await page.hide();
    await page.show();
    expect(page.wrapper.findAll(c.card)).toHaveLength(4);
    page.unmount();
  });
});
