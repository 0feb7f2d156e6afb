/*
 * Mounts the shared post page with a post id in its query, against a scripted server that supplies
 * the post, its comments and the view counter. The tests check what the page shows and leaves out,
 * the history record it writes, and how it hands the reader over to the community site. Leaving is
 * replaced by a spy, and the order sheet is answered through the shared uiLayerState. Timers are
 * real here, so the tests on leaving wait in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as location from '../../platform/location';
import { appConfig } from '../../config/appConfig';
import { uiLayerState } from '../../platform/ui';
import { readHistory } from '../../store';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import share from './share.vue';

/**
 * Carries a picture, a non-zero position and a grade of its own, so that the test on comments can
 * show that the page leaves them out.
 */
const comment = {
  id: '1', uid: '11', content: '好帖', date: '刚刚', reply_id: '0', reply_content: '', user_name: '小红', user_lv: 2,
  user_portrait: '', user_medal: '', user_medal_color: '', user_gradeTitle: { exp: 900, grade_name: '大树', grade_color: '#123456' },
  image: '/upload/c.png', position: 3,
};

let server: ScriptedServer;
let page: MountedPage | undefined;
let answerComments: (() => void) | null = null;

beforeEach(() => {
  localStorage.clear();
  // The post's text holds two links, the second directly followed by a Chinese full stop, which
  // must not become part of the link.
  server = scriptServer({
    '/api/bbs/getPosts.php': {
      code: 200, msg: '',
      info: { id: '42', uid: '7', title: '分享的帖子', content: '看 http://a.com/x 和 https://b.org。', images: '', date: '今天', state: 1, position: 0, view_number: 3, comment_number: 1, like_number: 0, gift_number: 0 },
      userInfo: { id: '7', name: '作者', portrait: '', lv: 2, medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '树苗', grade_color: '#0a0' }, sign: '' },
      moderator: [], isCollect: false, fromZone: { id: '1', name: '灌水区' },
    },
    '/api/bbs/getCommentList.php': () => ({ code: 200, msg: '', list: [comment] }),
    '/api/bbs/addView.php': { code: 200, msg: '浏览已记录' },
  });
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  answerComments = null;
  uiLayerState.sheet?.answer(null);
  server.restore();
});

describe('shared post page', () => {
  it('a tap that would act on the post invites to the app and leaves for the community once it was read, unless the page closed first', async () => {
    const leave = vi.spyOn(location, 'leaveApp').mockImplementation(() => {});
    page = await mountPage(share, { path: 'pages/share/share', query: { sid: '42' } });
    await flushPromises();
    await page.wrapper.find('.post-action').trigger('click');
    expect(document.body.textContent).toContain('请前往App');
    expect(leave).not.toHaveBeenCalled();
    // The page leaves some time after the notice, so the wait is allowed more than the default of
    // one second.
    await vi.waitFor(() => expect(leave).toHaveBeenCalledWith(appConfig.baseUrl), { timeout: 2000 });

    // Forgets the first departure, so that the check after unmounting counts just the second tap.
    leave.mockClear();
    await page.wrapper.find('.post-action').trigger('click');
    page.unmount();
    // Keeps afterEach from unmounting the same page a second time.
    page = undefined;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(leave).not.toHaveBeenCalled();
    leave.mockRestore();
  });

  it('lists the links under "链接导航：", shows the content unmarked, counts a view and records the date', async () => {
    page = await mountPage(share, { path: 'pages/share/share', query: { sid: '42' } });
    await flushPromises();
    expect(page.wrapper.find('.share-links-head').text()).toBe('链接导航：');
    expect(page.wrapper.findAll('.share-link').map((l) => l.text())).toEqual(['http://a.com/x', 'https://b.org']);
    // The links are listed apart from the text, and inside the text they stay plain.
    expect(page.wrapper.find('.post-link').exists()).toBe(false);
    expect(server.callsTo('/api/bbs/addView.php')).toHaveLength(1);
    expect(server.callsTo('/api/bbs/getCommentList.php')[0]?.params).toEqual({ pid: '42', page: '1', sorts: 'ASC' });
    expect(readHistory()[0]?.date).toBe(new Date().toLocaleDateString());
  });

  it('comments show the default grade chip, no picture, no pin flag and no moderator items', async () => {
    page = await mountPage(share, { path: 'pages/share/share', query: { sid: '42' } });
    await flushPromises();
    const item = page.wrapper.find('.comment-item');
    // The fixture's grade is 大树, but the chip shows the default name instead.
    expect(item.find('.chip').text()).toBe('幼苗');
    expect(item.find('img.picture').exists()).toBe(false);
    expect(item.find('.pin-flag').exists()).toBe(false);
    expect(page.wrapper.find('.post-author .chip').exists()).toBe(false);
    await item.find('.say').trigger('click');
    await flushPromises();
    expect(uiLayerState.sheet?.items).toEqual(['复制', '回复', '置顶']);
  });

  it('a new order empties the list before the first page in that order arrives', async () => {
    page = await mountPage(share, { path: 'pages/share/share', query: { sid: '42' } });
    await flushPromises();
    // Set after mounting, so the first list loads normally and just the reordered one is held back
    // until answerComments is called.
    server.on('/api/bbs/getCommentList.php', () => new Promise((resolve) => (answerComments = () => resolve({ code: 200, msg: '', list: [comment] }))));
    await page.wrapper.find('.post-order').trigger('click');
    await flushPromises();
    uiLayerState.sheet?.answer(1);
    await flushPromises();
    // The reply is still pending here, so an empty list shows that the old comments went when the
    // order was chosen, not when the new ones came.
    expect(page.wrapper.findAll('.comment-item')).toHaveLength(0);
    answerComments!();
    await flushPromises();
    expect(page.wrapper.findAll('.comment-item')).toHaveLength(1);
    // Index 1 of the order sheet becomes DESC, and paging starts again at 1.
    expect(server.callsTo('/api/bbs/getCommentList.php').at(-1)?.params).toMatchObject({ page: '1', sorts: 'DESC' });
  });
});
