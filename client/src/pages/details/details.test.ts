/*
 * Checks the post page through what a member does on it: opening a post, its action sheets, likes,
 * favourites, sharing, comments, pictures, gifts and deletion. Most tests sign in through storage,
 * mount the page with openPost, tap an element, then play the user's answer through uiLayerState,
 * whose sheet and modal are shared by the whole module. Promises are flushed between these steps,
 * since a dialog or request appears only after pending work has run. The calls recorded by the
 * scripted server and the rendered page are then compared with what is expected.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Comment } from '@harvo/protocol';
import * as device from '../../platform/device';
import { storage } from '../../platform/storage';
import * as ui from '../../platform/ui';
import { uiLayerState } from '../../platform/ui';
import { gestureBack } from '../../platform/router';
import { readHistory } from '../../store';
import { sendFirstCalls } from '../../utils/firstCalls';
import { announcePostChange, listenPostChanges, type PostChange } from '../../store/changes';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { deferred } from '../../test/deferred';
import { said } from '../../test/toasts';
import { scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import details from './details.vue';

/**
 * This uid owns the post that postAnswer builds. The tests use '9' as the board's moderator and
 * '5' as a plain member, so the role comes from which of them signs in.
 */
const AUTHOR = '7';

/**
 * The defaults are applied with ??, so a state of 0 or an isCollect of false is kept and only a
 * missing field falls back. Each call builds a new object, which lets a test alter its info
 * without touching another test's answer.
 */
function postAnswer(fields: { state?: number; moderator?: string[]; isCollect?: boolean; content?: string } = {}) {
  return {
    code: 200,
    msg: '获取成功',
    info: {
      id: '42',
      uid: AUTHOR,
      zid: '3',
      title: '一个帖子',
      content: fields.content ?? '正文 http://a.com/x?y=1&z=2 结束',
      images: '/upload/1.png,/upload/2.png',
      date: '2026-03-05 09:00',
      state: fields.state ?? 1,
      position: 0,
      view_number: 12,
      comment_number: 2,
      like_number: 0,
      gift_number: 0,
      need_vip: 0,
      need_comment: 0,
    },
    userInfo: { id: AUTHOR, name: '作者', portrait: '/p.png', lv: 3, medal: '', medal_color: '', gradeTitle: { exp: 0, grade_name: '', grade_color: '' }, sign: '签名' },
    moderator: fields.moderator ?? ['9'],
    isCollect: fields.isCollect ?? false,
    fromZone: { id: '3', name: '灌水区', image: '/z.png', posts_number: 4 },
  };
}

/**
 * The given fields are spread last and so override the defaults. A reply_id of '0' marks a comment
 * that answers the post itself and shows no quote; a reply carries the id of the comment it
 * answers, as in comment(2, { reply_id: '1' }).
 */
function comment(id: number, fields: Partial<Comment> = {}): Comment {
  return {
    id: String(id),
    uid: '11',
    content: `评论${id}`,
    date: '刚刚',
    reply_id: '0',
    reply_content: '',
    user_name: `评论者${id}`,
    user_lv: 1,
    user_portrait: '/c.png',
    user_medal: '',
    user_medal_color: '',
    user_gradeTitle: { exp: 0, grade_name: '', grade_color: '' },
    image: '',
    position: 0,
    ...fields,
  };
}

let server: ScriptedServer;
let page: MountedPage | undefined;

/**
 * A null uid removes the entry, which makes the reader a visitor. Tests call this before openPost,
 * so the page already finds the member when it mounts.
 */
function signIn(uid: string | null) {
  if (uid) storage.set('userInfo', { uid, token: 'tok', message_num: 0 });
  else storage.remove('userInfo');
}

/**
 * Scripts both endpoints anew on each call, so a test that needs another answer for the post or
 * the list must set it after this returns. Comments come back for page 1 only; a later page is
 * empty unless the test replaces the handler.
 */
async function openPost(answer: object = postAnswer(), comments: Comment[] = [comment(1), comment(2)]) {
  server.on('/api/bbs/getPosts.php', answer);
  server.on('/api/bbs/getCommentList.php', (p) => ({ code: 200, msg: '', list: p.page === '1' ? comments : [] }));
  page = await mountPage(details, { path: 'pages/details/details', query: { sid: '42' } });
  await flushPromises();
  return page;
}

/** Taps the post's content and answers the sheet's items. */
async function postSheetItems(p: MountedPage): Promise<string[]> {
  await p.wrapper.find('.post-content').trigger('click');
  await flushPromises();
  const items = uiLayerState.sheet?.items ?? [];
  // The items are taken first, then the sheet is dismissed with null, so that it does not stay
  // open for the next step. With no sheet open the result is an empty list.
  uiLayerState.sheet?.answer(null);
  return items;
}

beforeEach(() => {
  localStorage.clear();
  server = scriptServer({ '/api/user/getInfo.php': { code: 200, info: {} } });
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  // A sheet or modal that a test left open lives in module state and would still be there in the
  // next test, so both are dismissed here; the optional calls cover the usual case of none being
  // open.
  uiLayerState.sheet?.answer(null);
  uiLayerState.modal?.answer({ confirm: false, content: '' });
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('post page', () => {
  it('as the first screen, takes the post and its first comment page that went out at start: each is asked once', async () => {
    server.on('/api/bbs/getPosts.php', postAnswer());
    server.on('/api/bbs/getCommentList.php', { code: 200, msg: '', list: [comment(1)] });
    // The handlers have to be in place before this call, because the requests go out here and not
    // at mount. The page must then pick up these answers: if it asked again, each count below
    // would be 2.
    sendFirstCalls('pages/details/details', { sid: '42' });
    const p = await openPost(postAnswer(), [comment(1)]);
    expect(p.wrapper.text()).toContain('一个帖子');
    expect(p.wrapper.text()).toContain('评论1');
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(1);
    expect(server.callsTo('/api/bbs/getCommentList.php')).toHaveLength(1);
  });

  // Each row gives the uid, the changes to the post and the exact items in order. A state of 0
  // replaces the whole menu with the two review decisions, whichever other roles the moderator
  // has. An author gets neither the gift nor the report item. The last row lists a moderator as
  // the number 1 while the signed-in uid is the string '1', so the two must match across types.
  it.each<[string, string | null, object, string[]]>([
    ['a visitor', null, {}, ['复制', '回复', '赠送']],
    ['a member who is neither author nor moderator', '5', {}, ['复制', '回复', '赠送', '举报']],
    ['the author', AUTHOR, {}, ['复制', '回复', '修改', '删除']],
    ['a moderator of the board', '9', {}, ['复制', '回复', '赠送', '删除', '修改', '置顶', '举报']],
    ['the author who moderates the board', AUTHOR, { moderator: [AUTHOR] }, ['复制', '回复', '修改', '删除', '置顶']],
    ['a moderator, post awaiting review', '9', { state: 0 }, ['审核通过', '审核不过']],
    ['the author who moderates, post awaiting review', AUTHOR, { state: 0, moderator: [AUTHOR] }, ['审核通过', '审核不过']],
    // The server lists the site administrators among a post's moderators: they get the moderator's sheet.
    ['a site administrator listed by the server', '1', { moderator: ['9', 1] }, ['复制', '回复', '赠送', '删除', '修改', '置顶', '举报']],
  ])('offers %s the right items', async (_who, uid, fields, items) => {
    signIn(uid);
    const p = await openPost(postAnswer(fields));
    expect(await postSheetItems(p)).toEqual(items);
  });

  it('the pin dialog takes a number from the number keyboard and says what it means', async () => {
    signIn('9');
    server.on('/api/bbs/setPosition.php', { code: 200, msg: '设置成功' });
    const p = await openPost();
    await p.wrapper.find('.post-content').trigger('click');
    await flushPromises();
    // The position is looked up because it depends on the reader's role: for this moderator the
    // pin item is at index 5, for an author who moderates it is at index 4.
    uiLayerState.sheet!.answer(uiLayerState.sheet!.items.indexOf('置顶'));
    await flushPromises();
    expect(uiLayerState.modal).toMatchObject({ numeric: true, placeholderText: '数字越大越靠前，0为取消置顶' });
    uiLayerState.modal!.answer({ confirm: true, content: '3' });
    await flushPromises();
    expect(server.callsTo('/api/bbs/setPosition.php')[0]?.params.position).toBe('3');
  });

  it('approving from the sheet sends check 1 and goes back on success', async () => {
    signIn('9');
    server.on('/api/bbs/checkPosts.php', { code: 200, msg: '审核成功' });
    const p = await openPost(postAnswer({ state: 0 }));
    await p.wrapper.find('.post-content').trigger('click');
    await flushPromises();
    // Index 0 is the approving item, the first of the two offered while the post's state is 0.
    uiLayerState.sheet?.answer(0);
    await flushPromises();
    expect(server.callsTo('/api/bbs/checkPosts.php')[0]?.params).toMatchObject({ pid: '42', check: '1' });
    expect(p.stack()).not.toContain('/pages/details/details?sid=42');
  });

  it('shows badges, the linked content and records the reading', async () => {
    signIn('5');
    const p = await openPost();
    // The link ends at the space before the closing word but keeps its query, including the & and
    // everything after it.
    expect(p.wrapper.find('.post-link').text()).toBe('http://a.com/x?y=1&z=2');
    expect(p.wrapper.find('.post-content').text()).toBe('正文 http://a.com/x?y=1&z=2 结束');
    // The images field is one string, '/upload/1.png,/upload/2.png', and is split at the comma
    // into two pictures.
    expect(p.wrapper.findAll('.post-picture')).toHaveLength(2);
    expect(readHistory()[0]).toMatchObject({ id: '42', title: '一个帖子' });
  });

  it('draws markup in the content as text', async () => {
    const p = await openPost(postAnswer({ content: '<img src=x onerror=alert(1)>' }));
    expect(p.wrapper.find('.post-content img').exists()).toBe(false);
    expect(p.wrapper.find('.post-content').text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('opens a link inside the app with the whole link in the address', async () => {
    const p = await openPost();
    await p.wrapper.find('.post-link').trigger('click');
    await flushPromises();
    expect(uiLayerState.sheet).toBeNull(); // the content's sheet stays shut
    const choices = document.querySelectorAll<HTMLElement>('.link-choice');
    expect([...choices].map((c) => c.textContent?.trim())).toEqual(['浏览器打开', '内部打开']);
    choices[1]!.click();
    await flushPromises();
    // The address is encoded as a whole. Left raw, its &z=2 would be read as a second parameter of
    // the webUrl page and the opened link would end after y=1.
    expect(p.currentUrl()).toBe(`/pages/details/webUrl?url=${encodeURIComponent('http://a.com/x?y=1&z=2')}`);
  });

  // Code 200 fills the star, 500 empties it and 403 leaves it as it was. Starting from true, the
  // steps 403, 500, 200 therefore give filled, empty, filled; starting from false, the closing 403
  // keeps the empty star that 500 had set.
  it.each([
    [false, [[200, 'star'], [500, 'star-o'], [403, 'star-o']]],
    [true, [[403, 'star'], [500, 'star-o'], [200, 'star']]],
  ] as const)('favourite toggle starting from %s follows codes 200 and 500 only', async (start, steps) => {
    signIn('5');
    const p = await openPost(postAnswer({ isCollect: start }));
    for (const [code, icon] of steps) {
      server.on('/api/bbs/collectPosts.php', { code, msg: `答${code}` });
      await p.wrapper.find('.post-favourite').trigger('click');
      await flushPromises();
      // classes() returns a list, so this matches a whole class name, and van-icon-star is not
      // satisfied by van-icon-star-o.
      expect(p.wrapper.find('.post-favourite').classes()).toContain(`van-icon-${icon}`);
    }
    expect(server.callsTo('/api/bbs/collectPosts.php')).toHaveLength(3);
  });

  it('a like adds one on 200 and leaves the count on a refusal', async () => {
    signIn('5');
    const p = await openPost();
    // The action buttons are found by position: 0 is the like, 1 the share and 2 the gift. A count
    // of zero is drawn as the button's label and not as a digit, which is why a refused like still
    // reads as the label.
    const likeButton = () => p.wrapper.findAll('.post-action')[0]!;
    server.on('/api/bbs/postsLike.php', { code: 403, msg: '已经点过赞了' });
    await likeButton().trigger('click');
    await flushPromises();
    expect(likeButton().text()).toBe('点赞');
    server.on('/api/bbs/postsLike.php', { code: 200, msg: '点赞成功' });
    await likeButton().trigger('click');
    await flushPromises();
    expect(likeButton().text()).toBe('1');
  });

  // An AbortError means the member closed the sheet, so it stays silent; another rejection, here
  // NotAllowedError, has to be reported with a toast.
  it.each<[string, () => Promise<void>, string[]]>([
    ['the sheet shared the post', async () => undefined, []],
    ['the member closed the sheet', async () => Promise.reject(new DOMException('Share canceled', 'AbortError')), []],
    ['the browser refused to share', async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')), ['分享失败']],
  ])('"一键分享" when %s', async (_case, answer, toasts) => {
    const toast = vi.spyOn(ui, 'toast');
    // The property is defined by hand, so restoring mocks would not remove it. It is made
    // configurable because the cleanup on the next line could not delete it otherwise.
    Object.defineProperty(navigator, 'share', { value: vi.fn(answer), configurable: true });
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'share'));
    const p = await openPost();
    await p.wrapper.findAll('.post-action')[1]!.trigger('click');
    await flushPromises();
    uiLayerState.sheet?.answer(0);
    await flushPromises();
    expect(navigator.share).toHaveBeenCalledWith(expect.objectContaining({ url: expect.stringContaining('/web/#/pages/share/share/?sid=42') }));
    expect(said(toast)).toEqual(toasts);
  });

  it('a reply to a comment shows its quote, aims the composer at it, and goes back to the post after sending', async () => {
    signIn('5');
    const quoted = comment(2, { reply_id: '1', reply_content: '评论1' });
    // The first comment carries its reply_id as the number 0, where the default is the string '0'.
    // Both must count as no reply, or an empty quote would be drawn.
    const p = await openPost(postAnswer(), [comment(1, { reply_id: 0 as unknown as string }), quoted]);
    const items = p.wrapper.findAll('.comment-item');
    expect(items[0]!.find('.quote').exists()).toBe(false);
    expect(items[1]!.find('.quote').text()).toBe('评论1');

    await items[0]!.find('.say').trigger('click');
    await flushPromises();
    expect(uiLayerState.sheet?.items).toEqual(['复制', '回复', '置顶', '举报']);
    // Index 1 is the reply item. Choosing it sends nothing yet; it only points the composer at
    // comment 1, as the placeholder shows.
    uiLayerState.sheet?.answer(1);
    await flushPromises();
    const input = p.wrapper.find('textarea.post-input');
    expect(input.attributes('placeholder')).toBe('回复评论者1');

    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    await input.setValue('同意');
    await p.wrapper.find('.post-send').trigger('click');
    await flushPromises();
    const sent = server.callsTo('/api/bbs/addComment.php')[0]!;
    expect(sent.method).toBe('POST');
    expect(sent.params).toMatchObject({ pid: '42', content: '同意', reply_id: '1', image: '' });
    // After a successful send the composer points at the post again and is empty. Without that
    // reset the next comment would still go out as a reply to comment 1.
    expect(input.attributes('placeholder')).toBe('回复帖子');
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    expect(server.callsTo('/api/bbs/getCommentList.php').at(-1)?.params).toMatchObject({ page: '1', sorts: 'ASC' });
  });

  it('puts an emoji in at the cursor, before a selection, and keeps the panel up', async () => {
    // Only these two timers are faked. The other schedulers stay real, so flushPromises can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = await openPost();
    const input = p.wrapper.find('textarea.post-input');
    const el = input.element as HTMLTextAreaElement;
    el.focus();
    await input.trigger('focus');
    await input.setValue('abcd');
    // The selection covers the 'c' of 'abcd'. The emoji goes in at its start, index 2, and the
    // selected letter is kept: 'ab', the emoji, then 'cd'.
    el.setSelectionRange(2, 3);
    const emoji = p.wrapper.findAll('.post-emoji-item');
    expect(emoji).toHaveLength(24);
    await emoji[3]!.trigger('click');
    await flushPromises();
    expect(el.value).toBe('ab😂cd');
    expect(p.wrapper.find('.post-emoji').exists()).toBe(true);
    await input.trigger('blur');
    // With the clock faked, nothing scheduled on blur runs by itself, so it is moved on by 20 ms
    // to let the panel close.
    vi.advanceTimersByTime(20);
    await flushPromises();
    expect(p.wrapper.find('.post-emoji').exists()).toBe(false);
  });

  it('comment order and only-the-author reload from page 1; the order in force sends nothing', async () => {
    const p = await openPost();
    const listCalls = () => server.callsTo('/api/bbs/getCommentList.php').map((c) => c.params);
    await p.wrapper.find('.post-order').trigger('click');
    await flushPromises();
    uiLayerState.sheet?.answer(0); // "正序" while already ascending
    await flushPromises();
    // The one call is the load at mount. Choosing the ascending order again adds none, because the
    // list is already in that order.
    expect(listCalls()).toHaveLength(1);
    await p.wrapper.find('.post-order').trigger('click');
    await flushPromises();
    uiLayerState.sheet?.answer(1);
    await flushPromises();
    expect(listCalls().at(-1)).toMatchObject({ page: '1', sorts: 'DESC', landlord: '0' });
    expect(p.wrapper.find('.post-order').text()).toBe('倒序');
    await p.wrapper.find('.post-landlord').trigger('click');
    await flushPromises();
    // The author filter is added to the order chosen before: sorts is still DESC, and paging
    // starts again at 1.
    expect(listCalls().at(-1)).toMatchObject({ page: '1', sorts: 'DESC', landlord: '1' });
  });

  it('the comment footer spins with "加载评论" while a further page is on its way', async () => {
    const full = (from: number) => Array.from({ length: 20 }, (_, i) => comment(from + i));
    const p = await openPost(postAnswer(), full(1));
    const footerText = () => p.wrapper.find('.post-footer').text();
    expect(footerText()).toBe('已经到底啦');

    let answerPage: (list: Comment[]) => void = () => undefined;
    // Each request stores its own resolver in answerPage, replacing the one before. The test must
    // therefore scroll to the bottom first and answer afterwards; calling it early would settle a
    // promise that is already done.
    server.on('/api/bbs/getCommentList.php', () => new Promise((done) => (answerPage = (list) => done({ code: 200, msg: '', list }))));
    await p.reachBottom();
    expect(server.callsTo('/api/bbs/getCommentList.php').at(-1)?.params).toMatchObject({ page: '2' });
    expect(footerText()).toBe('加载评论');

    answerPage(full(21));
    await flushPromises();
    expect(p.wrapper.findAll('.comment-item')).toHaveLength(40);
    // Page 2 came back with 20 comments, so a further page may exist and the footer keeps its
    // loading text. Only the empty page 3 below turns it into the end text.
    expect(footerText()).toBe('加载评论');

    await p.reachBottom();
    answerPage([]);
    await flushPromises();
    expect(footerText()).toBe('已经到底啦');
  });

  it('a post that is not available shows the msg and no composer', async () => {
    const p = await openPost({ code: 404, msg: '帖子不存在或已被删除' });
    expect(p.wrapper.text()).toContain('帖子不存在或已被删除');
    expect(p.wrapper.find('.post-composer').exists()).toBe(false);
    // A post that could not be loaded must not enter the reading history, where it would be an
    // entry that leads nowhere.
    expect(readHistory()).toEqual([]);
  });
});

describe('sending a comment', () => {
  async function write(p: MountedPage, text: string) {
    await p.wrapper.find('textarea.post-input').setValue(text);
  }
  // The flush runs what is ready but does not wait for a deferred answer, so a test can go on
  // typing or tapping while the request is still open.
  async function tapSend(p: MountedPage) {
    await p.wrapper.find('.post-send').trigger('click');
    await flushPromises();
  }

  it.each([
    ['while the first is on its way', true],
    ['after the first was answered', false],
  ])('a double tap sends one comment (second tap %s); a new comment sends again', async (_when, holdAnswer) => {
    signIn('5');
    const answer = deferred<ScriptAnswer>();
    // In the held case both taps fall before the answer. In the other case the first comment is
    // already answered when the second tap comes, and resolving the deferred below has no effect,
    // since the handler never returned it.
    server.on('/api/bbs/addComment.php', () => (holdAnswer ? answer.promise : { code: 200, msg: '评论成功' }));
    const p = await openPost();
    await write(p, '第一条');
    await tapSend(p);
    await tapSend(p);
    answer.resolve({ code: 200, msg: '评论成功' });
    await flushPromises();
    expect(server.callsTo('/api/bbs/addComment.php').map((c) => c.params.content)).toEqual(['第一条']);

    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    await write(p, '第二条');
    await tapSend(p);
    expect(server.callsTo('/api/bbs/addComment.php').map((c) => c.params.content)).toEqual(['第一条', '第二条']);
  });

  it('keeps what the member types while a comment is on its way, and sends it as the next one', async () => {
    signIn('5');
    const answer = deferred<ScriptAnswer>();
    server.on('/api/bbs/addComment.php', () => answer.promise);
    const p = await openPost();
    await write(p, '第一条');
    await tapSend(p);
    await write(p, '第一条之后');
    answer.resolve({ code: 200, msg: '评论成功' });
    await flushPromises();
    // The draft has changed since the tap, so a successful answer must not clear it. Emptying the
    // composer on each success would lose what was typed in the meantime.
    expect((p.wrapper.find('textarea.post-input').element as HTMLTextAreaElement).value).toBe('第一条之后');

    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    await tapSend(p);
    expect(server.callsTo('/api/bbs/addComment.php').map((c) => c.params.content)).toEqual(['第一条', '第一条之后']);
  });

  it('a refused comment can be sent again at once', async () => {
    signIn('5');
    server.on('/api/bbs/addComment.php', { code: 403, msg: '你已被禁言' });
    const p = await openPost();
    await write(p, '评论');
    await tapSend(p);
    await tapSend(p);
    // Two taps give two requests, so a refusal must both release the block on double sending and
    // leave the text in the composer.
    expect(server.callsTo('/api/bbs/addComment.php')).toHaveLength(2);
  });

  it('waits for its picture: the comment goes out with the stored path once the upload has ended', async () => {
    signIn('5');
    const toast = vi.spyOn(ui, 'toast');
    vi.spyOn(device, 'pickImages').mockResolvedValue([new File(['x'], 'c.png', { type: 'image/png' })]);
    const upload = deferred<ScriptAnswer>();
    server.on('/upload/', () => upload.promise);
    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    const p = await openPost();
    await write(p, '看图');
    await p.wrapper.find('textarea.post-input').trigger('focus');
    await p.wrapper.find('.post-picture-icon').trigger('click');
    await flushPromises();
    expect(ui.isLoadingShown()).toBe(true);
    // This tap is remembered and not lost: no request leaves while the upload is open, and the
    // comment goes out by itself once the path arrives, without a second tap.
    await tapSend(p);
    expect(server.callsTo('/api/bbs/addComment.php')).toHaveLength(0);

    upload.resolve({ code: 200, msg: '', path: '/upload/c.png' });
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('上传成功');
    expect(server.callsTo('/api/bbs/addComment.php')[0]!.params).toMatchObject({ content: '看图', image: '/upload/c.png' });
  });

  it("a picture's overlay counts the share sent; back cancels the upload, keeps the post and the text, and sends nothing", async () => {
    signIn('5');
    const toast = vi.spyOn(ui, 'toast');
    const loading = vi.spyOn(ui, 'showLoading');
    vi.spyOn(device, 'pickImages').mockResolvedValue([new File(['x'], 'c.png', { type: 'image/png' })]);
    // This promise never settles, so the back gesture is the only thing in the test that can end
    // the upload.
    server.on('/upload/', () => new Promise(() => undefined));
    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    const p = await openPost();
    await write(p, '看图');
    await p.wrapper.find('textarea.post-input').trigger('focus');
    await p.wrapper.find('.post-picture-icon').trigger('click');
    await flushPromises();
    server.callsTo('/upload/')[0]!.progress!(40, 100);
    expect(loading).toHaveBeenLastCalledWith('上传中 40%', { mask: true });
    // The send is now waiting for the picture. Going back has to drop this waiting send along with
    // the upload, otherwise the comment would go out without the member's wish.
    await tapSend(p);

    gestureBack();
    await flushPromises();
    expect(ui.isLoadingShown()).toBe(false);
    // The back gesture is used up by the overlay, so the page below stays on the stack. A second
    // gesture would be needed to leave it.
    expect(p.stack()).toEqual(['/pages/details/details?sid=42']);
    expect((p.wrapper.find('textarea.post-input').element as HTMLTextAreaElement).value).toBe('看图');
    expect(toast).not.toHaveBeenCalledWith('上传失败');
    expect(server.callsTo('/api/bbs/addComment.php')).toHaveLength(0);
  });

  it('a double tap on the favourite star switches once; the answer code sets it', async () => {
    signIn('5');
    const answer = deferred<ScriptAnswer>();
    server.on('/api/bbs/collectPosts.php', () => answer.promise);
    const p = await openPost();
    const star = () => p.wrapper.find('.post-favourite');
    await star().trigger('click');
    // No flush stands between the taps, so the second falls while the first request is open and
    // must be ignored. Sent as well, it could undo the first, since the same endpoint both adds
    // and removes the favourite.
    await star().trigger('click');
    answer.resolve({ code: 200, msg: '收藏成功' });
    await flushPromises();
    expect(server.callsTo('/api/bbs/collectPosts.php')).toHaveLength(1);
    expect(star().classes()).toContain('van-icon-star');
    server.on('/api/bbs/collectPosts.php', { code: 500, msg: '已取消收藏' });
    await star().trigger('click');
    await flushPromises();
    expect(star().classes()).toContain('van-icon-star-o');
  });
});

// Unlike the cancelled upload above, a refused one shows the server's msg and does not block the
// composer. The text is sent with an empty image, so no path of the failed file may be left
// behind.
describe('a comment picture that failed', () => {
  it('is not kept: the comment still goes out, without a picture', async () => {
    signIn('5');
    const toast = vi.spyOn(ui, 'toast');
    vi.spyOn(device, 'pickImages').mockResolvedValue([new File(['x'], 'c.png', { type: 'image/png' })]);
    server.on('/upload/', { code: 400, msg: '不支持的图片格式' });
    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    const p = await openPost();
    const input = p.wrapper.find('textarea.post-input');
    await input.setValue('没图也行');
    await input.trigger('focus');
    await p.wrapper.find('.post-picture-icon').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('不支持的图片格式');
    await p.wrapper.find('.post-send').trigger('click');
    await flushPromises();
    expect(server.callsTo('/api/bbs/addComment.php')[0]!.params).toMatchObject({ content: '没图也行', image: '' });
  });
});

describe('the post page after the member\'s own changes', () => {
  const title = (p: MountedPage) => p.wrapper.find('.post-title-text').text();

  it('back from the editor it shows the post as saved; another post\'s edit asks nothing', async () => {
    signIn(AUTHOR);
    const p = await openPost();
    await p.hide();
    // This is the id of another post and has nothing to do with the author's uid of the same
    // value. The page shows post 42, so coming back must not cost a second request.
    announcePostChange({ kind: 'edited', post: '7' });
    await p.show();
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(1);
    const edited = postAnswer();
    edited.info.title = '新标题';
    // This has to follow openPost, which scripts the same endpoint itself. The new title then
    // shows up only if the page really asks again when it returns to the front.
    server.on('/api/bbs/getPosts.php', edited);
    await p.hide();
    announcePostChange({ kind: 'edited', post: '42' });
    await p.show();
    expect(title(p)).toBe('新标题');
  });

  it('a post shown to commenters only opens up after the member\'s comment', async () => {
    signIn('5');
    const hidden = postAnswer({ content: '评论后可查看内容' });
    hidden.info.need_comment = 1;
    const p = await openPost(hidden);
    // The outer spread would bring in an info without the flag, so info is rebuilt with
    // need_comment still 1. What differs for the page is the content alone, and it can get that
    // only by loading the post again after the comment.
    server.on('/api/bbs/getPosts.php', { ...postAnswer({ content: '真正的内容' }), info: { ...postAnswer({ content: '真正的内容' }).info, need_comment: 1 } });
    server.on('/api/bbs/addComment.php', { code: 200, msg: '评论成功' });
    await p.wrapper.find('textarea.post-input').setValue('来了');
    await p.wrapper.find('.post-send').trigger('click');
    await flushPromises();
    expect(p.wrapper.find('.post-content').text()).toBe('真正的内容');
  });

  it('a gift moves the post\'s "+" badge and refreshes the giver\'s balance; lists below hear of it', async () => {
    // Written straight to storage because signIn stores no money, and the dialog's hint takes the
    // balance of 20 from there.
    storage.set('userInfo', { uid: '5', token: 'tok', message_num: 0, money: 20 });
    const heard: PostChange[] = [];
    const stop = listenPostChanges((change) => heard.push(change));
    server.on('/api/bbs/giveMoney.php', { code: 200, msg: '赠送成功' });
    server.on('/api/user/getInfo.php', { code: 200, msg: '', info: { uid: '5', token: 'tok', money: 17 } });
    const p = await openPost();
    await p.wrapper.findAll('.post-action')[2]!.trigger('click');
    await flushPromises();
    // The number keyboard, and what the giver has to give.
    expect(uiLayerState.modal).toMatchObject({ numeric: true, hint: '我的余额：20 Tamsel', placeholderText: '赠送的数量（整数）' });
    uiLayerState.modal!.answer({ confirm: true, content: '3' });
    await flushPromises();
    // The post starts with a gift_number of 0, so 3 given makes +3. The new balance of 17, which
    // is 20 less 3, comes with the getInfo answer scripted above.
    expect(p.wrapper.find('.badge.gift').text()).toBe('+3');
    expect(storage.get<{ money: number }>('userInfo')?.money).toBe(17);
    expect(heard).toEqual([{ kind: 'edited', post: '42' }]);
    // The listener is taken off again so that it does not go on collecting what later tests
    // announce.
    stop();
  });

  it('a deleted post is announced, so the lists below drop it', async () => {
    signIn(AUTHOR);
    const heard: PostChange[] = [];
    const stop = listenPostChanges((change) => heard.push(change));
    server.on('/api/bbs/delPosts.php', { code: 200, msg: '删除成功' });
    const p = await openPost();
    await p.wrapper.find('.post-content').trigger('click');
    await flushPromises();
    // Index 3 is the delete item in the author's sheet, after copy, reply and edit. It opens a
    // confirmation first, and the request depends on the modal being answered with confirm true.
    uiLayerState.sheet!.answer(3);
    await flushPromises();
    uiLayerState.modal!.answer({ confirm: true, content: '' });
    await flushPromises();
    expect(heard).toEqual([{ kind: 'deleted', post: '42' }]);
    stop();
  });
});
