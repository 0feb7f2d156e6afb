/*
 * Walks the app catalogue through its pages on one community started for the whole file:
 * submitting, buying, being refused and deleting. The tests form a chain and have to run in order,
 * because the first publishes a paid app and stores its id, the second buys that app and the third
 * deletes it. The seller and the server are shared state, while the buyer and the reader join
 * inside their own tests. Direct API calls stand in where a page is not the subject, as for adding
 * the members-only app and confirming the deletion.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, coins, hashOf, join, phoneAt, startCommunity, tapSheetItem, toast, top, type Community, type Member } from '../support';

let community: Community;
let seller: Member;

beforeAll(async () => {
  community = await startCommunity();
  seller = await join(community, 'seller1');
});
afterAll(async () => {
  await closePhones();
  // If the start itself failed, `community` is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await community?.stop();
});

/** Picks a picture for the control that opens the picker: a screenshot of the phone itself. */
async function pickPicture(page: Page, control: ReturnType<Page['locator']>) {
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } });
  // The wait for the picker is registered before the tap, since the event may fire during the tap
  // and a listener added afterwards would miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), control.tap()]);
  await chooser.setFiles([{ name: 'shot.png', mimeType: 'image/png', buffer: png }]);
}

/** Taps the download bar and confirms. */
async function download(page: Page) {
  await top(page).locator('.download-bar').tap();
  // A closed dialog may stay in the document, so `:visible` limits the match to the one being
  // shown.
  await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
}

/**
 * Filled at the end of the first test from the detail page's address; the two later tests open and
 * look up the app by it.
 */
let paidAppId = '';

describe('the app catalogue', () => {
  it('a member submits a paid app with an icon, two screenshots and a long introduction; it leads the catalogue and its zone', async () => {
    const page = await phoneAt(community, '/pages/app/app', seller);
    await top(page).locator('.app-item').first().waitFor();
    await page.screenshot({ path: '/tmp/harvo-apps-catalogue.png', animations: 'disabled' });

    await top(page).locator('.upload-button').tap();
    await expect.poll(() => hashOf(page)).toBe('#/pages/appAdd/appAdd');
    const form = top(page);
    await form.getByPlaceholder('应用标题').fill('我的付费工具');
    await form.getByPlaceholder('下载链接').fill('https://example.com/tool.apk');
    await pickPicture(page, form.locator('.slot.image1'));
    // Each picture has to show in its slot before the next picker opens, so the picks never
    // overlap.
    await form.locator('.slot.image1 .slot-picture').waitFor();
    await pickPicture(page, form.locator('.slot.image2'));
    await form.locator('.slot.image2 .slot-picture').waitFor();
    await pickPicture(page, form.locator('.icon-row'));
    await form.locator('.icon-thumb').waitFor();
    await form.locator('.zone-row').tap();
    await tapSheetItem(page, '游戏辅助');
    await form.locator('.kind-row').tap();
    await tapSheetItem(page, '付费');
    await form.locator('.price-row input').fill('5');
    await page.screenshot({ path: '/tmp/harvo-apps-submit.png', animations: 'disabled' });
    // The introduction last: 3000 characters grow the text area far past the picture slots.
    await form.getByPlaceholder('应用介绍').fill('这是一段很长的介绍。'.repeat(300));
    await form.locator('.send').tap();

    await expect.poll(() => hashOf(page)).toBe('#/pages/app/app');
    // The tab keeps the list it loaded; a fresh start shows the new app first.
    await page.reload();
    const first = top(page).locator('.app-item').first();
    // `textContent` waits for the element but reads it once; polling reads again until the
    // expected title stands first.
    await expect.poll(() => first.locator('.title').textContent()).toBe('我的付费工具');
    // Order counts here: the zone comes first, then the price typed as 5, shown as 5币.
    expect(await first.locator('.app-tag').allTextContents()).toEqual(['游戏辅助', '5币']);

    await top(page).locator('.zone', { hasText: '游戏辅助' }).tap();
    await expect.poll(() => hashOf(page)).toBe('#/pages/appList/appList?toAds=游戏辅助');
    const zoneFirst = top(page).locator('.app-item').first();
    await expect.poll(() => zoneFirst.locator('.title').textContent()).toBe('我的付费工具');
    await zoneFirst.tap();
    await expect(top(page).locator('.download-bar').textContent()).resolves.toBe('5币购买');
    expect(await top(page).locator('.shot').count()).toBe(2);
    // Ten characters repeated 300 times make 3000, so a shortened introduction would fail here.
    expect(await top(page).locator('.content').textContent()).toHaveLength(3000);
    // The query sits inside the hash, so it is cut off at the question mark:
    // `#/pages/appView/appView?appid=7` leaves `appid=7`, which gives `7`.
    paidAppId = new URLSearchParams(hashOf(page).split('?')[1]).get('appid')!;
    await page.screenshot({ path: '/tmp/harvo-apps-detail.png', animations: 'disabled' });
  });

  it('a second member with 12 coins buys it once: both balances move by 5, the count shows one download, a second download is free', async () => {
    const buyer = await join(community, 'buyer1');
    await community.admin('coins', 'buyer1', '12');
    // The seller's starting balance is measured, not assumed, so only the gain of 5 is tested.
    const sellerBefore = await coins(community, seller);
    const page = await phoneAt(community, `/pages/appView/appView?appid=${paidAppId}`, buyer);

    await download(page);
    await expect(toast(page).textContent()).resolves.toBe('购买成功，已扣除5币');
    await page.locator('.van-action-sheet__item:visible', { hasText: '打开链接' }).waitFor();
    await page.screenshot({ path: '/tmp/harvo-apps-bought.png', animations: 'disabled' });
    await tapSheetItem(page, '复制链接');
    // The buyer's 12 coins less the price of 5 leave 7.
    expect([await coins(community, buyer), await coins(community, seller)]).toEqual([7, sellerBefore + 5]);

    // The reload makes the count and the bar's label come from a freshly loaded page, not from
    // what the purchase left on screen.
    await page.reload();
    await expect(top(page).locator('.count').textContent()).resolves.toBe('1下载');
    expect(await top(page).locator('.download-bar').textContent()).toBe('已购买');
    await download(page);
    await expect(toast(page).textContent()).resolves.toBe('获取成功');
    await tapSheetItem(page, '复制链接');
    // A second charge would have left 2.
    expect(await coins(community, buyer)).toBe(7);
  });

  it('a member without a membership is refused a members-only app; the uploader deletes the paid app and is back on the list', async () => {
    // The icon upload inside the argument finishes before the app is posted, because the object is
    // built first.
    const vip = await community.api(
      'apps/addApp',
      { title: '会员专享', url: 'https://example.com/vip.apk', content: '', image1: '', image2: '', image3: '', icon: await uploadedIcon(), toAds: '实用软件', downType: 2, price: 1 },
      seller.token,
    );
    const reader = await join(community, 'reader1');
    const page = await phoneAt(community, `/pages/appView/appView?appid=${vip.id}`, reader);
    await expect(top(page).locator('.download-bar').textContent()).resolves.toBe('VIP下载');
    await download(page);
    await expect(toast(page).textContent()).resolves.toBe('该应用仅限会员下载，请先开通会员');
    // Counting does not wait, so it comes after the refusal toast; by then a granted download
    // would have opened the sheet with the link.
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0);

    const own = await phoneAt(community, '/pages/app/app', seller);
    const card = top(own).locator('.app-item', { hasText: '我的付费工具' });
    await card.tap();
    await top(own).locator('.manage').tap();
    await tapSheetItem(own, '删除');
    await expect(toast(own).textContent()).resolves.toBe('删除成功');
    await expect.poll(() => hashOf(own)).toBe('#/pages/app/app');
    await own.screenshot({ path: '/tmp/harvo-apps-deleted.png', animations: 'disabled' });
    // The detail lookup reports the missing app in the `code` field of its answer, which is what
    // gets compared.
    expect((await community.api('apps/getAppById', { appid: paidAppId })).code).toBe(404);
  });
});

/** An icon the seller uploaded, as the form would send it. */
async function uploadedIcon(): Promise<string> {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  const form = new FormData();
  form.append('file', new Blob([png]), 'icon.png');
  // Only the token is set by hand: `fetch` writes the multipart content type with its boundary
  // itself for a `FormData` body.
  const res = await fetch(`${community.url}/upload/`, { method: 'POST', headers: { token: seller.token }, body: form });
  return ((await res.json()) as { path: string }).path;
}
