/*
 * Tests the board page: paging, sorting, moderator access, check-in, reaction to the member's own
 * changes, and pictures. A generated board answers the list endpoint by page number, so expected
 * card counts follow from its total and its number of pinned posts. `openBoard` scripts that
 * board, mounts the page for board 2 and waits for the first page; tests then scroll, click or
 * announce changes and read the recorded list requests. Storage and server are fresh for each
 * test, since a stored sort or member changes what the page does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { PostSummary } from '@harvo/protocol';
import { storage } from '../../platform/storage';
import { announcePostChange } from '../../store/changes';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import inbbs from './inbbs.vue';

/**
 * Numbers become strings, as in the other counters of a summary. A `position` of 0 makes a plain
 * post, and `board` passes 5 for a pinned one.
 */
function post(id: number, position = 0): PostSummary {
  return {
    id: String(id), uid: '3', zid: '2', title: `帖子${id}`, content: '', images: '', upload_time: '刚刚',
    name: '作者', portrait: '', medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' },
    view_number: '0', like_number: '0', comment_number: '0', gift_number: '0', zone_name: '板块', zone_image: '',
    position: String(position),
  };
}

/** A board of `total` posts whose first `pinned` are pinned, served 24 a page. */
function board(total: number, pinned = 0) {
  // Ids start at 1 and pinned posts come first: with `pinned` 2, posts 1 and 2 get position 5 and
  // post 3 onwards gets 0.
  const all = Array.from({ length: total }, (_, i) => post(i + 1, i < pinned ? 5 : 0));
  return (p: Record<string, string>) => {
    // The page parameter arrives as a string and counts from 1. For 30 posts, page 1 is slice(0,
    // 24) with 24 posts, page 2 is slice(24, 48) with the last 6, and page 3 would be empty.
    const n = Number(p.page);
    return {
      code: 200,
      msg: '',
      zoneInfo: { id: '2', name: '灌水区', image: '/z.png', posts_number: total, moderator: [{ uid: '9', name: '版主', portrait: '/m.png' }] },
      list: all.slice((n - 1) * 24, n * 24),
    };
  };
}

let server: ScriptedServer;
let page: MountedPage | undefined;

async function openBoard(total = 30, pinned = 2) {
  // Scripted before the mount, because the page asks for its first list while mounting.
  server.on('/api/bbs/getPostsList.php', board(total, pinned));
  page = await mountPage(inbbs, { path: 'pages/inbbs/inbbs', query: { sid: '2' } });
  await flushPromises();
  return page;
}

/**
 * Parameters of the list requests so far, in order. Tests use its length to prove that an action
 * sent nothing.
 */
const listCalls = () => server.callsTo('/api/bbs/getPostsList.php').map((c) => c.params);

beforeEach(() => {
  localStorage.clear();
  server = scriptServer();
});
afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
});

describe('board page', () => {
  it('is titled with the board\'s name', async () => {
    await openBoard();
    expect(document.title).toBe('灌水区');
  });

  it('30 posts, 2 pinned: 2 pinned cards and 22 posts, then 6 more and "没有更多内容"', async () => {
    const p = await openBoard();
    expect(p.wrapper.findAll('.pinned .bbs-item').map((c) => c.text())).toEqual(['置顶帖子1', '置顶帖子2']);
    // The first page holds 24 posts, of which 2 are drawn as pinned cards, leaving 22 here. The
    // next 6 make 28.
    expect(p.wrapper.findAll('.index-bbs-item')).toHaveLength(22);
    expect(p.wrapper.find('.list-footer').text()).toBe('加载中');
    await p.reachBottom();
    expect(p.wrapper.findAll('.index-bbs-item')).toHaveLength(28);
    expect(p.wrapper.find('.list-footer').text()).toBe('没有更多内容');
    // A computed colour may be reported in hex or as rgb(), and the two patterns are the same
    // colour: 59 is 89, a7 is 167 and ec is 236.
    expect(getComputedStyle(p.wrapper.find('.list-footer .end').element).color).toMatch(/^(#59a7ec|rgb\(89, 167, 236\))$/i);
    await p.reachBottom();
    // The second scroll to the bottom sent no request, since the short page 2 had already ended
    // the list.
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2']);
  });

  it('a board of exactly 24 asks for page 2, which ends the paging', async () => {
    // A full page of 24 does not reveal that it is the last. Page 2 comes back empty and ends the
    // paging, so the second scroll asks nothing.
    const p = await openBoard(24, 0);
    await p.reachBottom();
    await p.reachBottom();
    expect(listCalls().map((c) => c.page)).toEqual(['1', '2']);
    expect(p.wrapper.find('.list-footer').text()).toBe('没有更多内容');
  });

  it('a sort change is stored under bbsSort and applies to the next board; the sort in force sends nothing', async () => {
    const p = await openBoard();
    const sorts = () => p.wrapper.findAll('.sort');
    expect(sorts().map((s) => s.text())).toEqual(['默认排序', '最新发布', '随机推荐', '最多评论', '最多浏览', '最多点赞']);
    // The first entry is the sort already in force, so the list is not asked for again.
    await sorts()[0]!.trigger('click');
    expect(listCalls()).toHaveLength(1);
    await sorts()[5]!.trigger('click');
    await flushPromises();
    expect(storage.get('bbsSort')).toBe('like_number');
    expect(listCalls().at(-1)).toMatchObject({ zid: '2', page: '1', sort: 'like_number' });
    expect(p.wrapper.find('.sort.current').text()).toBe('最多点赞');
    // Unmounted by hand so that the second board starts anew with only the stored sort. Clearing
    // `page` keeps the cleanup from unmounting it a second time if the next open fails.
    p.unmount();
    page = undefined;
    const other = await openBoard();
    expect(listCalls().at(-1)).toMatchObject({ sort: 'like_number', page: '1' });
    expect(other.wrapper.find('.sort.current').text()).toBe('最多点赞');
  });

  // The generated board names member 9 as its only moderator. Member 5 is logged in without that
  // role, and null stands for a visitor.
  it.each([
    ['9', true],
    ['5', false],
    [null, false],
  ])('member %s sees the review icon: %s', async (uid, shown) => {
    if (uid) storage.set('userInfo', { uid, token: 't' });
    const p = await openBoard();
    expect(p.wrapper.find('.review').exists()).toBe(shown);
  });

  it('check-in shows the msg whatever the code; the write button needs a member', async () => {
    server.on('/api/bbs/clock.php', { code: 403, msg: '今天已经签到过了' });
    const p = await openBoard();
    await p.wrapper.find('.clock').trigger('click');
    await flushPromises();
    expect(server.callsTo('/api/bbs/clock.php')[0]?.params).toEqual({ zid: '2' });
    expect(document.body.textContent).toContain('今天已经签到过了');
    await p.wrapper.find('.write').trigger('click');
    // The target is encoded so that its own '?' and '=' stay inside the `to` parameter of the
    // login address.
    expect(p.currentUrl()).toBe(`/pages/login/login?to=${encodeURIComponent('/pages/bbsadd/bbsadd?sid=2')}`);
  });
});

describe('board page after the member\'s own changes', () => {
  it('a post written in this board shows on return; one written in another board asks nothing', async () => {
    const p = await openBoard(5, 0);
    // Hiding and showing plays the member leaving for another page and coming back. The change is
    // announced in between, and the list is checked on return.
    await p.hide();
    announcePostChange({ kind: 'created', zone: '7' });
    await p.show();
    expect(listCalls()).toHaveLength(1);

    // The board has grown from 5 to 6 posts, so the sixth card can only come from a new request.
    server.on('/api/bbs/getPostsList.php', board(6, 0));
    await p.hide();
    announcePostChange({ kind: 'created', zone: '2' });
    await p.show();
    expect(listCalls()).toHaveLength(2);
    expect(p.wrapper.findAll('.index-bbs-item')).toHaveLength(6);
  });

  it('a deleted post leaves the pinned and the plain list at once', async () => {
    const p = await openBoard(5, 1);
    announcePostChange({ kind: 'deleted', post: '1' });
    announcePostChange({ kind: 'deleted', post: '3' });
    await flushPromises();
    expect(p.wrapper.findAll('.pinned .bbs-item')).toHaveLength(0);
    // Post 1 was the pinned one and post 3 a plain one, so posts 2, 4 and 5 remain. Three false
    // values check both that count and the absence of post 3, with no hide and show needed.
    expect(p.wrapper.findAll('.index-bbs-item').map((c) => c.text().includes('帖子3'))).toEqual([false, false, false]);
  });
});

describe('board pictures', () => {
  it('show a placeholder while the board loads and when a picture fails, never a broken image', async () => {
    // Holds the list answer back until the test gives it, so the page can be examined while it
    // loads.
    let answer: (reply: object) => void = () => undefined;
    server.on('/api/bbs/getPostsList.php', () => new Promise<object>((resolve) => (answer = resolve)));
    page = await mountPage(inbbs, { path: 'pages/inbbs/inbbs', query: { sid: '2' } });
    const picture = () => page!.wrapper.find('.board-picture');
    expect(picture().find('.van-image__loading').exists()).toBe(true);
    expect(picture().find('img').exists()).toBe(false);

    // Calls the board's handler directly to build the first page's answer for the pending request.
    answer(board(3)({ page: '1' }));
    await flushPromises();
    expect(picture().find('img').attributes('src')).toMatch(/\/z\.png$/);
    // The load failure is simulated by dispatching the image's error event. The same is done for
    // the moderator's portrait.
    await picture().find('img').trigger('error');
    await page.wrapper.find('.moderator-portrait img').trigger('error');
    for (const failed of [picture(), page.wrapper.find('.moderator-portrait')]) {
      expect(failed.find('img').exists()).toBe(false);
      expect(failed.find('.van-icon-photo').exists()).toBe(true);
      expect(failed.find('.van-icon-photo-fail').exists()).toBe(false);
    }
  });
});
