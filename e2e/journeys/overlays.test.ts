/*
 * Checks that the browser's back closes an open dialog, sheet, popup, comment panel or picture
 * viewer first and its page only afterwards. postPage gives each test a fresh phone with the home
 * tab below the post, so a test can tell an overlay closing from the post closing. The member's
 * coins live on the server and carry over between tests: the first expects 10 untouched, the
 * second spends 3 of them, so their order matters.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, coins, join, markNoticeSeen, openPhone, shown, signInFromStart, startCommunity, toast, type Community, type Member } from '../support';

let community: Community;
let member: Member;
let postId: string;

beforeAll(async () => {
  community = await startCommunity();
  member = await join(community, 'giver1');
  // The starting balance for the gift checks: 10 after the cancelled gift, 7 after the one of 3.
  await community.admin('coins', 'giver1', '10');
  const author = await join(community, 'author1');
  // Written by someone other than the member who gives the coins. The address in the text becomes
  // the link that the popup test taps.
  const written = await community.api('bbs/addPosts', { zid: '1', title: '别人的帖子', content: '请看 https://example.com/a 。', images: '', need_vip: 0, need_comment: 0 }, author.token);
  postId = String(written.id);
});
afterAll(async () => {
  await closePhones();
  await community?.stop();
});

/** The member's phone opened at the home tab (today's notice seen) and then at the post: two history entries. */
async function postPage(id = postId): Promise<Page> {
  // Starts on a blank page so that the sign-in and the init scripts are in place before the app
  // loads; init scripts run ahead of a document's own scripts.
  const phone = await openPhone('about:blank');
  await signInFromStart(phone.context, member);
  await phone.context.addInitScript(markNoticeSeen);
  await phone.context.addInitScript(() => {
    // A browser without a share sheet, as every browser is on plain http.
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  // Home is loaded first and the post opened by a hash change, which adds a history entry. Loading
  // the post's address directly would skip this step.
  await phone.page.goto(`${community.url}/web/#/pages/index/index`);
  await shown(phone.page, 'pages/index/index').locator('.index-bbs-item').first().waitFor();
  await phone.page.evaluate((sid) => (location.hash = `#/pages/details/details?sid=${sid}`), id);
  await shown(phone.page, 'pages/details/details').locator('.post-content').waitFor();
  return phone.page;
}

describe('the system back closes the open overlay before its page', () => {
  it('a gift dialog closed by back sends nothing; the next back closes the post', async () => {
    const page = await postPage();
    await shown(page, 'pages/details/details').getByText('送币').tap();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.waitFor();

    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    // The post is still there, so this back was used up by the dialog alone.
    expect(await shown(page, 'pages/details/details').count()).toBe(1);
    // What the member types now reaches no dialog, and nothing is given.
    await page.keyboard.type('1');
    // Enter would confirm a dialog that still had the focus, and so send a gift of 1.
    await page.keyboard.press('Enter');
    // That nothing happens can't be waited for, so a fixed pause gives a wrongly sent gift time to
    // reach the balance.
    await page.waitForTimeout(300);
    expect(await coins(community, member)).toBe(10);
    await page.screenshot({ path: '/tmp/harvo-overlay-back.png', animations: 'disabled' });

    await page.goBack();
    await shown(page, 'pages/index/index').waitFor();
  });

  it('sheets and popups close by back too; a dialog answered by a tap gives the gift and its entry', async () => {
    const page = await postPage();
    const post = shown(page, 'pages/details/details');
    await post.getByText('分享').tap();
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });

    await post.locator('.post-link').tap();
    const chooser = page.locator('.link-chooser:visible');
    await chooser.waitFor();
    await page.goBack();
    await chooser.waitFor({ state: 'hidden' });
    // Two backs have closed two overlays, and neither has reached the post.
    expect(await post.count()).toBe(1);

    await post.getByText('送币').tap();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.locator('input').fill('3');
    await dialog.locator('.van-dialog__confirm').tap();
    // 10 - 3 = 7, counting on the first test having left the balance alone. Polled because the
    // gift is still on its way after the tap.
    await expect.poll(() => coins(community, member)).toBe(7);
    // The dialog's history entry went with it: one back closes the post.
    await page.goBack();
    await shown(page, 'pages/index/index').waitFor();
  });

  it('back while writing a comment ends the writing (panel and cover) and keeps the text; the next back closes the post', async () => {
    const page = await postPage();
    const post = shown(page, 'pages/details/details');
    await post.locator('textarea.post-input').tap();
    await post.locator('textarea.post-input').fill('写了一半的评论');
    const panel = post.locator('.post-emoji');
    await panel.waitFor();
    // The cover is checked along with the panel, since both have to go with a single back.
    expect(await post.locator('.post-cover').count()).toBe(1);

    await page.goBack();
    await panel.waitFor({ state: 'hidden' });
    expect(await post.locator('.post-cover').count()).toBe(0);
    expect(await post.count()).toBe(1);
    // Back ends the writing but must not cost the member the unfinished text.
    expect(await post.locator('textarea.post-input').inputValue()).toBe('写了一半的评论');
    await page.screenshot({ path: '/tmp/harvo-comment-back.png', animations: 'disabled' });

    await page.goBack();
    await shown(page, 'pages/index/index').waitFor();
  });

  it('the picture viewer closes by back and leaves the post open', async () => {
    const board = await community.api('bbs/getPostsList', { zid: 1, sort: 'id', page: 1 });
    // The post with pictures comes from the demo data, not from the setup above. A missing or
    // empty images field counts as no pictures.
    const pictured = (board.list ?? []).find((post) => String(post.images ?? '') !== '');
    // Stops with a clear message if the demo data has no such post, rather than failing later as
    // if the viewer were broken.
    if (!pictured) throw new Error('the demo board has no post with pictures');
    const page = await postPage(String(pictured.id));
    const post = shown(page, 'pages/details/details');
    await post.locator('.post-picture').first().tap();
    const viewer = page.locator('.van-image-preview:visible');
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    expect(await post.count()).toBe(1);
  });

  it('without a share sheet "一键分享" copies the link', async () => {
    const page = await postPage();
    await shown(page, 'pages/details/details').getByText('分享').tap();
    // postPage removed navigator.share, so this item has no share sheet to open and has to copy
    // the link.
    await page.locator('.van-action-sheet__item', { hasText: '一键分享' }).tap();
    await toast(page, '复制成功').waitFor();
  });
});
