/*
 * Drives pages against a scripted server whose main endpoint fails or refuses, and checks that
 * each page says what happened and offers a way on. One scenario runs over a table of pages: the
 * first request fails at network level, a good answer is then put in place under the mounted page,
 * and a tap on retry must bring the content. The second suite covers an answered refusal, where
 * the server's own msg is shown with a link into the community. The tests share `server`, which
 * each one assigns before mounting and which is restored afterwards together with storage and
 * mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { LOAD_FAILED } from '../composables/usePagedList';
import { mountPage } from '../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../test/scriptServer';
import details from './details/details.vue';
import share from './share/share.vue';
import userInfo from './userInfo/userInfo.vue';
import type { ApiUrl } from '@harvo/protocol';

const post = {
  code: 200,
  msg: '',
  info: { id: '42', uid: '7', zid: '3', title: '回来的帖子', content: '正文', images: '', date: '今天', state: 1, position: 0, view_number: 1, comment_number: 0, like_number: 0, gift_number: 0 },
  userInfo: { id: '7', name: '作者', portrait: '', lv: 2, medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' }, sign: '' },
  moderator: [],
  isCollect: false,
  fromZone: { id: '3', name: '灌水区' },
};
const profile = {
  code: 200,
  data: { uid: '8', name: '回来的会员', portrait: '', vip: 0, lv: 1, medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' }, isCare: false, money: 0, subscribeNumber: 0, fansNumber: 0, email: '', sign: '', postsNumber: 0 },
};

let server: ScriptedServer;
afterEach(() => {
  server.restore();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * `shown` is text that occurs only in that row's `good` answer, a post title or a member name, so
 * finding it on the page proves the retried answer was drawn. A new row needs such a text too.
 */
const pages: { name: string; page: Component; path: string; query: Record<string, string>; endpoint: ApiUrl; good: object; shown: string }[] = [
  { name: 'the post page', page: details, path: 'pages/details/details', query: { sid: '42' }, endpoint: '/api/bbs/getPosts.php', good: post, shown: '回来的帖子' },
  { name: 'the shared post page', page: share, path: 'pages/share/share', query: { sid: '42' }, endpoint: '/api/bbs/getPosts.php', good: post, shown: '回来的帖子' },
  { name: 'a profile', page: userInfo, path: 'pages/userInfo/userInfo', query: { uid: '8' }, endpoint: '/api/user/getTaInfo.php', good: profile, shown: '回来的会员' },
];

describe('a page whose answer did not come', () => {
  it.each(pages)('$name says so with a retry in place of a spinner, and shows once the retry is answered', async (c) => {
    // Only the endpoint of the row fails. The side requests for comments, posts, views and the
    // member get good answers, so the error state can come from nothing else.
    server = scriptServer({
      [c.endpoint]: NETWORK_FAILURE,
      '/api/bbs/getCommentList.php': { code: 200, list: [] },
      '/api/bbs/getUserPosts.php': { code: 200, list: [] },
      '/api/bbs/addView.php': { code: 200 },
      '/api/user/getInfo.php': { code: 200, info: {} },
    });
    const page = await mountPage(c.page, { path: c.path, query: c.query });
    await flushPromises();
    expect(page.wrapper.find('.load-failed').text()).toContain(LOAD_FAILED);
    expect(page.wrapper.find('.van-loading').exists()).toBe(false);

    // Replaces the answer for this endpoint while the page stays mounted, so the retry starts from
    // the page's failed state.
    server.on(c.endpoint, c.good);
    await page.wrapper.find('.load-failed .retry').trigger('click');
    await flushPromises();
    // One call from the mount and one from the tap: a page that repeated the request by itself
    // would exceed two.
    expect(server.callsTo(c.endpoint)).toHaveLength(2);
    expect(page.wrapper.text()).toContain(c.shown);
    expect(page.wrapper.find('.load-failed').exists()).toBe(false);
    page.unmount();
  });
});

describe('a shared link to a post that is gone', () => {
  it('says why and offers the way into the community', async () => {
    // This refusal has a msg of its own, so the page is expected to show that text and not
    // LOAD_FAILED.
    server = scriptServer({
      '/api/bbs/getPosts.php': { code: 404, msg: '帖子不存在或已被删除' },
      '/api/bbs/getCommentList.php': { code: 200, list: [] },
      '/api/bbs/addView.php': { code: 404 },
    });
    const page = await mountPage(share, { path: 'pages/share/share', query: { sid: '42' } });
    await flushPromises();
    expect(page.wrapper.find('.loading-block').text()).toContain('帖子不存在或已被删除');
    await page.wrapper.find('.to-community').trigger('click');
    expect(page.currentUrl()).toBe('/pages/index/index');
    page.unmount();
  });
});
