/*
 * Drives the app in phone-sized browser pages against a running community server, with one shared
 * `community` for the whole suite. Accounts, boards and posts are mostly prepared through the API
 * or the admin command, and the behaviour under test is then performed by taps and checked in the
 * page, in the address hash or by another API call. Steps inside a test build on each other, so
 * their order matters; between tests the server's data stays, which is why each one registers its
 * own members and mostly its own boards. Changes that arrive asynchronously are awaited with
 * `expect.poll`, whereas a plain `expect` follows once the page is known to have settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePhones, coins, join, openPhone, phoneAt, startCommunity, tapSheetItem, toast, top, type Community, type Member } from '../support';

/** The forum end to end: visitors, members and moderators on the real server, at a phone's size. */

let community: Community;

/**
 * Posts through the API with the member's token, so tests need the composer only where it is the
 * subject. `extra` is spread last and therefore overrides the defaults, as `need_comment: '1'`
 * does further down. A refused post fails here with the server's own message; the id comes back as
 * a string because it goes into page addresses.
 */
async function writePost(member: Member, zid: string, title: string, content = '正文', extra: Record<string, string> = {}) {
  const env = await community.api('bbs/addPosts', { zid, title, content, images: '', need_vip: 0, need_comment: 0, ...extra }, member.token);
  expect(env.code, env.msg).toBe(200);
  return String(env.id);
}

/**
 * Looks only at the visible dialog, fills its input and confirms. It does not wait for the
 * outcome, so the caller has to poll for the toast or the changed page.
 */
async function answerDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible');
  await dialog.locator('input').fill(text);
  await dialog.locator('.van-dialog__confirm').tap();
}

/** A small real picture: a screenshot of the phone itself. */
async function picture(page: Page): Promise<Buffer> {
  // Playwright's default screenshot type is PNG, which matches the `image/png` declared where the
  // buffer is uploaded.
  return page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } });
}

beforeAll(async () => {
  // The journeys fill a board with thirty posts of one writer at once, faster than the members' pace allows.
  community = await startCommunity({ env: { POSTS_PER_MINUTE: '100' } });
});

afterAll(async () => {
  await closePhones();
  // When `startCommunity` fails, `community` is still undefined and the optional call keeps that
  // first error from being joined by a second one. The phones close first, so no open page is left
  // talking to a stopped server.
  await community?.stop();
});

describe('forum', () => {
  it('a visitor pages through a board in another order, opens a post and its link in the web view, and comes back', async () => {
    const writer = await join(community, 'writer1');
    // The command's output is used as the board's id. Trimming matters because the id goes into
    // API fields and is compared inside exact hashes.
    const zid = (await community.admin('board', 'add', '长篇连载')).trim();
    // A page of the community's own (framed without its origin) and a site whose name does not exist.
    const link = `${community.url}/api/extra/5/?time=2099-12-31T23:59:59`;
    // The `.invalid` ending is reserved and never resolves, so the failure does not depend on the
    // network the test runs in.
    const nowhere = 'https://no-such-host.invalid/';
    // The oldest post carries the links, so that in "最新发布" order it sits on the second page.
    const linked = await writePost(writer, zid, '带链接的帖子', `请看 ${link}。谢谢 ${nowhere}`);
    // Awaited one at a time so that creation order equals the numbering. Posts 2 to 30 plus the
    // linked one make 30, with number 30 the newest and the linked one the oldest.
    for (let i = 2; i <= 30; i++) await writePost(writer, zid, `连载第${i}篇`);

    const page = await phoneAt(community, '/pages/index/index');
    // The first start greets with the daily notice: close it.
    await page.locator('.van-overlay:visible').first().tap({ position: { x: 10, y: 10 } });
    await page.locator('.tab-bar button', { hasText: '板块' }).tap();
    await top(page).locator('.tile', { hasText: '长篇连载' }).tap();
    const board = top(page);
    // The first page holds 24 posts, which leaves 30 - 24 = 6 for the second. Newest first, the
    // linked post is number 30 and so lies among those six.
    await expect.poll(() => board.locator('.index-bbs-item').count()).toBe(24);
    await board.locator('.sort', { hasText: '最新发布' }).tap();
    // Polled because the previous order can stay on screen until the sorted list arrives.
    await expect.poll(() => board.locator('.index-bbs-item .title').first().textContent()).toBe('连载第30篇');
    await page.screenshot({ path: '/tmp/harvo-forum-board.png', animations: 'disabled' });

    // Bringing the last card into view is what makes the list fetch its next page; the count then
    // grows from 24 to 30 and the footer announces the end.
    await board.locator('.index-bbs-item').last().scrollIntoViewIfNeeded();
    await expect.poll(() => board.locator('.index-bbs-item').count()).toBe(30);
    await expect(board.locator('.list-footer').textContent()).resolves.toBe('没有更多内容');

    await board.locator('.index-bbs-item .title', { hasText: '带链接的帖子' }).tap();
    const post = top(page);
    await post.locator('.post-link').first().waitFor();
    expect(await post.locator('.post-link').allTextContents()).toEqual([link, nowhere]);
    // Turning addresses into links must neither drop nor add a character of the body, so the whole
    // text is compared and not just the links.
    expect(await post.locator('.post-content').textContent()).toBe(`请看 ${link}。谢谢 ${nowhere}`);
    await page.screenshot({ path: '/tmp/harvo-forum-post.png', animations: 'disabled' });

    await post.locator('.post-link').first().tap();
    await page.locator('.link-choice', { hasText: '内部打开' }).tap();
    const frame = top(page).locator('iframe.web-frame');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(link);
    // The framed page comes from the same server as the app. Without `allow-same-origin` the
    // browser gives it an opaque origin, so its scripts run but cannot reach the app's storage or
    // document.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    // The link has a query of its own, so it must be encoded to survive as one parameter: `?time=`
    // becomes `%3Ftime%3D`.
    expect(new URL(page.url()).hash).toBe(`#/pages/details/webUrl?url=${encodeURIComponent(link)}`);
    // The countdown's own script runs in the frame; the bar fills once the server's check has let it show.
    await expect.poll(() => page.frameLocator('iframe.web-frame').locator('h1').innerText()).toBe('距离 2099-12-31 23:59:59 还有');
    await top(page).locator('.web-progress').waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/harvo-forum-weburl.png', animations: 'disabled' });

    // One step back must reach the post, so opening the web view may add just a single history
    // entry.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/details/details?sid=${linked}`);
    await expect(top(page).locator('.post-title-text').textContent()).resolves.toBe('带链接的帖子');

    // A site that is not there: the browser's grey error page loads in the frame, and the app says so.
    await top(page).locator('.post-link').last().tap();
    await page.locator('.link-choice', { hasText: '内部打开' }).tap();
    await expect.poll(() => toast(page).textContent()).toBe('网页加载失败，请选择浏览器打开');
    // After the failure the frame is gone but the web view page is still the current one, hence
    // the explicit step back that follows.
    expect(await top(page).locator('iframe.web-frame').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/details/details?sid=${linked}`);
  });

  it('a member writes with two pictures, comments, replies, likes, keeps it as a favourite, gives coins, edits and moves it', async () => {
    const member = await join(community, 'member2');
    const other = await join(community, 'other2');
    // The gift of 3 coins later in this test is paid from this balance.
    await community.admin('coins', 'member2', '10');
    const otherPost = await writePost(other, '1', '别人的帖子');
    const page = await phoneAt(community, '/pages/inbbs/inbbs?sid=2', member);

    // Write a post with two pictures.
    await top(page).locator('.write').tap();
    const composer = top(page);
    await composer.locator('.title-input').fill('我的两张图');
    await composer.locator('.content-input').fill('拍得不错吧');
    // Waiting for the chooser has to begin before the tap. Tapping first could let the event pass
    // unheard, and the wait would then time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer.locator('.tile.add').tap()]);
    const png = await picture(page);
    // The files are handed over from memory. Both hold the same bytes under different names, and
    // the composer must still count two pictures.
    await chooser.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.png', mimeType: 'image/png', buffer: png },
    ]);
    await expect.poll(() => composer.locator('.tile-picture').count()).toBe(2);
    await expect(composer.locator('.pictures-head').textContent()).resolves.toContain('最多6张,已选2张');
    await page.screenshot({ path: '/tmp/harvo-forum-compose.png', animations: 'disabled' });
    await composer.locator('.compose-send').tap();

    // Back on the board page, which shows it at once.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/inbbs/inbbs?sid=2');
    const card = top(page).locator('.index-bbs-item', { hasText: '我的两张图' });
    await card.waitFor();
    expect(await card.locator('.picture').count()).toBe(2);
    const written = (await community.api('bbs/getPostsList', { zid: 2, page: 1, sort: 'id' })).list as { id: string; title: string }[];
    // The composer does not reveal the new post's id, so it is looked up by title in the board's
    // list. The id lets the other member comment before the post is opened, and the comment is
    // then there to be answered.
    const mine = written.find((p) => p.title === '我的两张图')!.id;
    expect((await community.api('bbs/addComment', { pid: mine, content: '别人的看法', reply_id: 0, image: '' }, other.token)).code).toBe(200);
    await card.locator('.title').tap();

    // Comment, then answer the other member's comment: the quote shows.
    const post = top(page);
    // Index 1 is the second picture, so this waits until both are in the page.
    await post.locator('.post-picture').nth(1).waitFor();
    await post.locator('.post-input').tap();
    await post.locator('.post-input').fill('第一条评论');
    await post.locator('.post-send').tap();
    await post.locator('.comment-item .say', { hasText: '第一条评论' }).waitFor();
    await post.locator('.comment-item .say', { hasText: '别人的看法' }).tap();
    await tapSheetItem(page, '回复');
    // The placeholder shows where the next text will go. It names the other member while an answer
    // is being written and must return to the post after sending, or a later comment would look
    // like another answer.
    await expect(post.locator('.post-input').getAttribute('placeholder')).resolves.toBe('回复other2');
    await post.locator('.post-input').fill('我来回复');
    await post.locator('.post-send').tap();
    const reply = post.locator('.comment-item', { hasText: '我来回复' });
    await reply.waitFor();
    expect(await reply.locator('.quote').textContent()).toBe('other2：别人的看法');
    await expect(post.locator('.post-input').getAttribute('placeholder')).resolves.toBe('回复帖子');
    await page.screenshot({ path: '/tmp/harvo-forum-reply.png', animations: 'disabled' });

    // Like, favourite and back.
    await post.locator('.post-action', { hasText: '点赞' }).tap();
    // Addressed by position, because the label found a moment ago gives way to the number: a
    // locator filtered by the old text would no longer match a button reading `1`.
    await expect.poll(() => post.locator('.post-action').first().textContent()).toBe('1');
    const star = post.locator('.post-favourite');
    await star.tap();
    // The outlined icon's class `van-icon-star-o` also contains `van-icon-star`. The negative
    // lookahead makes sure the filled star is meant; the second tap must bring the outlined one
    // back.
    await expect.poll(() => star.getAttribute('class')).toMatch(/van-icon-star(?!-o)/);
    await star.tap();
    await expect.poll(() => star.getAttribute('class')).toMatch(/van-icon-star-o/);

    // Coins to another member's post: both balances move by 3.
    const [giverBefore, authorBefore] = [await coins(community, member), await coins(community, other)];
    await page.goto(`${community.url}/web/#/pages/details/details?sid=${otherPost}`);
    const gifted = top(page);
    await gifted.locator('.post-action', { hasText: '送币' }).tap();
    await answerDialog(page, '3');
    await expect.poll(() => toast(page).textContent()).toBe('赠送成功，送出3个币');
    await expect.poll(() => gifted.locator('.badge.gift').textContent()).toBe('+3');
    // The full amount moves: the giver loses 3 and the author gains 3, with nothing kept back on
    // the way.
    expect(await coins(community, member)).toBe(giverBefore - 3);
    expect(await coins(community, other)).toBe(authorBefore + 3);

    // Edit the own post and move it to board 3.
    await page.goto(`${community.url}/web/#/pages/inbbs/inbbs?sid=2`);
    await top(page).locator('.index-bbs-item .title', { hasText: '我的两张图' }).tap();
    await top(page).locator('.post-content').tap();
    await tapSheetItem(page, '修改');
    const editor = top(page);
    // Waits until the editor has loaded the saved post. Typing earlier could see the new title
    // overwritten by the old one arriving late.
    await expect.poll(() => editor.locator('.title-input').inputValue()).toBe('我的两张图');
    expect(await editor.locator('.tile-picture').count()).toBe(2);
    await editor.locator('.title-input').fill('我的两张图（改）');
    await editor.locator('.advanced-link').tap();
    await page.locator('.zone-pill').tap();
    // Index 2 picks the third board in the choice. Its name is checked on the pill next, and the
    // list of board 3 is read at the end to prove the move reached the server.
    await page.locator('.zones .zone').nth(2).tap();
    await expect.poll(() => page.locator('.zone-pill').textContent()).toBe('数码科技');
    await page.screenshot({ path: '/tmp/harvo-forum-editor.png', animations: 'disabled' });
    // Tapping outside closes the popup that came back (once the closing board choice has faded).
    await page.waitForTimeout(400);
    await page.locator('.van-overlay:visible').last().tap({ position: { x: 10, y: 10 } });
    await editor.locator('.compose-send').tap();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/pages\/details\/details/);
    // The post page below the editor shows the post as saved.
    await expect.poll(() => top(page).locator('.post-title-text').textContent()).toBe('我的两张图（改）');

    const moved = await community.api('bbs/getPostsList', { zid: 3, page: 1, sort: 'id' });
    // `images` is a comma-separated string, and splitting an empty one yields one empty piece.
    // `filter(Boolean)` drops such pieces, so a length of 2 really means that two pictures
    // survived the edit. A post not found gives undefined and fails the check too.
    expect((moved.list as { title: string; images: string }[]).find((p) => p.title === '我的两张图（改）')?.images.split(',').filter(Boolean)).toHaveLength(2);
  });

  it('signs in with Enter; a deleted post leaves the board at once; a commenters-only post opens after commenting', async () => {
    const member = await join(community, 'tidy5');
    const zid = (await community.admin('board', 'add', '整理板块')).trim();
    const keep = await writePost(member, zid, '留下的帖子');
    const doomed = await writePost(member, zid, '要删的帖子');
    const secret = await writePost(member, zid, '评论可看的帖子', '只给评论过的人看', { need_comment: '1' });
    const reader = await join(community, 'reader5');

    // A long board name ends in "…" inside its column of the four-column grid.
    await community.admin('board', 'add', '一个名字非常非常长的讨论板块');
    const boards = await phoneAt(community, '/pages/bbs/bbs');
    const longName = top(boards).locator('.tile-name', { hasText: '一个名字非常' });
    await longName.waitFor();
    // Measured in the page: text wider than its box plus an `ellipsis` style means the name is
    // visibly cut. The tile may take a quarter of the grid plus one pixel for rounding, so a 360
    // pixel grid allows 91.
    const fit = await longName.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis',
      width: el.closest('.tile')!.getBoundingClientRect().width,
      grid: el.closest('.grid')!.getBoundingClientRect().width,
    }));
    expect(fit.cut).toBe(true);
    expect(fit.width).toBeLessThanOrEqual(fit.grid / 4 + 1);
    await boards.screenshot({ path: '/tmp/harvo-forum-long-board-name.png', animations: 'disabled' });

    // The author signs in from the keyboard alone.
    const page = await phoneAt(community, '/pages/login/login');
    const form = top(page);
    await form.locator('.username input').fill('tidy5');
    // Has to be the password `join` registered the member with.
    await form.locator('.password input').fill('secret12');
    await form.locator('.password input').press('Enter');
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');

    await page.goto(`${community.url}/web/#/pages/inbbs/inbbs?sid=${zid}`);
    const board = top(page);
    await expect.poll(() => board.locator('.index-bbs-item').count()).toBe(3);
    await board.locator('.index-bbs-item .title', { hasText: '要删的帖子' }).tap();
    await top(page).locator('.post-content').tap();
    await tapSheetItem(page, '删除');
    await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
    // The app itself returns to the board after the deletion; the test makes no step back. The
    // list below must already lack the post without a reload.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/inbbs/inbbs?sid=${zid}`);
    await expect.poll(() => top(page).locator('.index-bbs-item .title').allTextContents()).not.toContain('要删的帖子');
    expect(await top(page).locator('.index-bbs-item').count()).toBe(2);
    expect(doomed).not.toBe(keep);

    // Another member reads the commenters-only post: hidden until their first comment.
    const readerPage = await phoneAt(community, `/pages/details/details?sid=${secret}`, reader);
    const post = top(readerPage);
    await post.locator('.post-content').waitFor();
    // The body element exists for a reader who has not commented, but without the protected text.
    // After the comment the same element must show exactly that text, with no reload in between.
    expect(await post.locator('.post-content').textContent()).not.toContain('只给评论过的人看');
    await post.locator('.post-input').tap();
    await post.locator('.post-input').fill('我来看看');
    await post.locator('.post-send').tap();
    await expect.poll(() => post.locator('.post-content').textContent()).toBe('只给评论过的人看');
  });

  it('a moderator approves a queued post from the post page and mutes a commenter', async () => {
    const zid = (await community.admin('board', 'add', '审核板块')).trim();
    // Review must be on before the newcomer posts, otherwise the post would not wait in the queue.
    await community.admin('board', 'review', zid, 'on');
    const moderator = await join(community, 'mod3');
    await community.admin('board', 'moderator', zid, 'mod3');
    const newcomer = await join(community, 'newbie3');
    const commenter = await join(community, 'talker3');
    const queued = await writePost(newcomer, zid, '新人的第一帖');

    const page = await phoneAt(community, `/pages/inbbs/inbbs?sid=${zid}`, moderator);
    await top(page).locator('.review').tap();
    const queue = top(page);
    await queue.locator('.bbs-item .title', { hasText: '新人的第一帖' }).waitFor();
    await page.screenshot({ path: '/tmp/harvo-forum-queue.png', animations: 'disabled' });
    await queue.locator('.bbs-item .title', { hasText: '新人的第一帖' }).tap();
    await top(page).locator('.post-content').tap();
    // Compared as a complete ordered list: a waiting post offers the two verdicts and none of the
    // usual actions.
    await expect.poll(() => page.locator('.van-action-sheet__item').allTextContents()).toEqual(['审核通过', '审核不过']);
    await tapSheetItem(page, '审核通过');
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/pages/checkPosts/checkPosts?sid=${zid}`);
    // The emptied queue says so under the no-data picture.
    await expect.poll(() => top(page).locator('.list-empty').textContent()).toBe('没有等待审核的帖子');
    expect(await top(page).locator('.bbs-item').count()).toBe(0);
    // The server is asked as well, since an emptied queue alone would not show whether the post
    // was approved or turned down.
    expect((await community.api('bbs/getPosts', { pid: queued })).info).toMatchObject({ state: 1 });

    // A commenter on the approved post is muted for a day; the next comment is refused with the mute's end.
    expect((await community.api('bbs/addComment', { pid: queued, content: '广告广告', reply_id: 0, image: '' }, commenter.token)).code).toBe(200);
    await page.goto(`${community.url}/web/#/pages/details/details?sid=${queued}`);
    await top(page).locator('.comment-item .say', { hasText: '广告广告' }).tap();
    await expect.poll(() => page.locator('.van-action-sheet__item').allTextContents()).toEqual(['复制', '回复', '置顶', '删除', '禁言', '举报']);
    await tapSheetItem(page, '禁言');
    await expect.poll(() => page.locator('.van-action-sheet__item').allTextContents()).toEqual([
      '禁言1时', '禁言1天', '禁言1周', '禁言1月', '禁言1年', '解除禁言',
    ]);
    await tapSheetItem(page, '禁言1天');
    await expect.poll(() => toast(page).textContent()).toMatch(/禁言/);
    const refused = await community.api('bbs/addComment', { pid: queued, content: '再来一条', reply_id: 0, image: '' }, commenter.token);
    // Any code other than 200 counts as a refusal; the message pattern then ties it to the mute
    // and requires an end time down to the minute.
    expect(refused.code).not.toBe(200);
    expect(refused.msg).toMatch(/已被禁言，\d{4}-\d{2}-\d{2} \d{2}:\d{2}解除/);
    // A site administrator moderates every board: the post page offers the moderator's sheet.
    const chief = await join(community, 'chief3');
    // The role is given before the page opens, so the page loads with the new rights already in
    // force.
    await community.admin('role', 'chief3', 'admin');
    const chiefPage = await phoneAt(community, `/pages/details/details?sid=${queued}`, chief);
    await top(chiefPage).locator('.post-content').tap();
    await expect.poll(() => chiefPage.locator('.van-action-sheet__item').allTextContents()).toEqual([
      '复制', '回复', '赠送', '删除', '修改', '置顶', '举报',
    ]);
  });

  it('a browser that never opened the app reads a shared post; every action invites to the app', async () => {
    const author = await join(community, 'sharer4');
    const pid = await writePost(author, '1', '分享给你', '两个地址：https://one.example.com/a 和 http://two.example.org/b?c=1。完');
    // Read as the author: a reading counts once per reader, so the browser's visit is the only other one.
    const views = async () => Number(((await community.api('bbs/getPosts', { pid }, author.token)).info as { view_number: number }).view_number);
    const before = await views();
    const shareLink = `${community.url}/web/#/pages/share/share/?sid=${pid}`;

    const phone = await openPhone(shareLink);
    const { page } = phone;
    const shared = top(page);
    await shared.locator('.post-title-text', { hasText: '分享给你' }).waitFor();
    expect(await shared.locator('.share-links-head').textContent()).toBe('链接导航：');
    // The first address is followed by a space and the second by a full stop. The query `?c=1`
    // belongs to the second address, the full stop does not.
    expect(await shared.locator('.share-link').allTextContents()).toEqual(['https://one.example.com/a', 'http://two.example.org/b?c=1']);
    // In the shared view the addresses are listed apart and none is a link inside the body.
    expect(await shared.locator('.post-link').count()).toBe(0);
    expect(await page.title()).toBe('Harvo社区-内容分享');
    // The poll may read several times, yet the author's repeated reads must not raise the number,
    // so exactly one more is expected.
    await expect.poll(views).toBe(before + 1);
    await page.screenshot({ path: '/tmp/harvo-forum-share.png', animations: 'disabled' });

    // The three buttons share a class, so Playwright's `>> nth=` picks them by position.
    const actions = ['.post-action >> nth=0', '.post-action >> nth=1', '.post-action >> nth=2', '.post-favourite', '.post-board', '.post-author', '.post-send'];
    for (const action of actions) {
      // An earlier round leaves the page elsewhere in the app, and returning to the share link
      // could then be a mere hash change. Passing through a blank page forces a full load, so no
      // toast or state carries over into the next action.
      await page.goto('about:blank');
      await page.goto(shareLink);
      await top(page).locator('.post-title-text').waitFor();
      await top(page).locator(action).tap();
      await expect.poll(() => toast(page).textContent()).toBe('请前往App');
      // After the toast the page must leave the share address by itself within five seconds, while
      // staying on the community's own origin.
      await page.waitForURL((url) => !url.hash.startsWith('#/pages/share/'), { timeout: 5000 });
      expect(new URL(page.url()).origin).toBe(community.url);
    }
  });
});
