/*
 * Checks that the home page can draw its feed from JSON embedded in the document, without asking
 * the server for it. The order matters: the document is filled first, `sendFirstCalls` then picks
 * the feed up, and the mounted page uses it.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { routerState } from '../../platform/router';
import { sendFirstCalls } from '../../utils/firstCalls';
import { mountPage } from '../../test/mountPage';
import { scriptServer } from '../../test/scriptServer';
import index from './index.vue';

// The first screen is shown once a run: this file starts the app from a page that carries its feed.

const carried = {
  code: 200,
  msg: 'ok',
  newPostList: [{ id: '1', uid: '3', zid: '1', title: '随页面来的帖子', content: '', images: '', upload_time: '刚刚', name: '作者', portrait: '/p.png', medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' }, view_number: '1', like_number: '0', comment_number: '0', gift_number: '0', zone_name: '板块', zone_image: '/z.png', position: '0' }],
  updatePostList: [],
  recPostList: [],
  renew: { a: 148, b: '', c: 'https://example.com/app.apk' },
  notice: { a: '公告' },
  adv: { rotation_adv: [{ image: '/b1.png', url: 'https://example.com/1' }], adv_list: [] },
};

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

it('the home page drawn over the first screen the page carried shows its feed at once, with no loading screen between', async () => {
  // The faked timers are never advanced, so a feed that waited on a timeout would leave the
  // loading screen up and fail the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const server = scriptServer({ '/api/user/getInfo.php': { code: 200, info: {} } });
  // A script of type application/json is not executed by the browser; it only holds the feed as
  // text under the id 'home-feed'.
  document.body.innerHTML = `<div id="first-screen" hidden><img alt=""></div>
    <script type="application/json" id="home-feed">${JSON.stringify(carried)}</script>`;
  try {
    // Must run before the mount, since the page takes over what this call has prepared.
    expect(sendFirstCalls('pages/index/index', {})).toBe(true);
    const page = await mountPage(index, { path: 'pages/index/index' });
    await flushPromises();
    expect(page.wrapper.find('.loading-screen').exists()).toBe(false);
    expect(page.wrapper.find('.banner-image').exists()).toBe(true);
    expect(page.wrapper.text()).toContain('随页面来的帖子');
    expect(routerState.tabBarShown.value).toBe(true);
    // The feed on screen came from the document alone: the index endpoint was not called.
    expect(server.callsTo('/api/bbs/getIndex.php')).toEqual([]);
    page.unmount();
  } finally {
    // The server is local to this test, so it is restored here even when an expectation throws.
    server.restore();
  }
});
