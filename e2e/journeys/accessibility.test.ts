/*
 * Checks the served web client for screen-reader and zoom support on one real phone page. A single
 * community and a single phone serve every test, and the id of the first post in the feed lets the
 * tests open a post page. The phone starts on the home page, where the first-visit notice appears.
 * The notice test waits for that dialog and closes it, so the later tests, which move the same
 * page by its hash, run with the notice dismissed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startCommunity, type Community, type Phone } from '../support';

let community: Community;
let phone: Phone;
let postId: string;

beforeAll(async () => {
  community = await startCommunity();
  const feed = await community.api('bbs/getIndex');
  postId = feed.newPostList![0]!.id;
  phone = await openPhone(`${community.url}/web/`);
});
afterAll(async () => {
  // Optional chaining covers a failed setup: if startup throws, these variables are still
  // undefined, and the cleanup must not add an error of its own.
  await phone?.close();
  await community?.stop();
});

it('lets the reader zoom', async () => {
  const viewport = await phone.page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  // Either setting would block pinch zoom: user-scalable=no (or 0) turns it off, and any
  // maximum-scale caps it, so the mere presence of the latter fails.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
});

it('the daily notice of the first visit is a named dialog, and the overlay around it a named button that closes it', async () => {
  const { page } = phone;
  const notice = page.getByRole('dialog', { name: '每日公告' });
  await notice.waitFor({ state: 'visible' });
  // Playwright clicks the centre of an element by default. The offset aims at the overlay's top
  // left corner instead, away from the middle of the screen.
  await page.getByRole('button', { name: '关闭' }).click({ position: { x: 10, y: 10 } });
  await notice.waitFor({ state: 'hidden' });
});

// The hash is a function because the table is built while tests are collected, before beforeAll
// has set postId; a plain string would hold "sid=undefined".
it.each([
  ['the home page', () => '#/pages/index/index', '.index-bbs-item img'],
  ['a post page', () => `#/pages/details/details?sid=${postId}`, '.post-picture'],
])('%s has a banner landmark and no picture without alternative text', async (_name, hash, picture) => {
  const { page } = phone;
  await page.goto(`${community.url}/web/${hash()}`);
  await page.locator(picture).first().waitFor({ state: 'visible' });
  await page.getByRole('banner').first().waitFor({ state: 'visible' });
  // An empty alt passes, as the selector only finds images lacking the attribute. Returning the
  // markup makes a failure show which image it was.
  expect(await page.locator('img:not([alt])').evaluateAll((imgs) => imgs.map((img) => img.outerHTML))).toEqual([]);
});

it.each([
  ['the home page', () => '#/pages/index/index', '.index-bbs-item .van-icon'],
  ['a post page', () => `#/pages/details/details?sid=${postId}`, '.post-page .van-icon'],
  ['my page', () => '#/pages/user/user', '.sub-page .van-icon'],
])('every icon of %s has its glyph in the trimmed icon set', async (_name, hash, icon) => {
  const { page } = phone;
  await page.goto(`${community.url}/web/${hash()}`);
  await page.locator(icon).first().waitFor({ state: 'visible' });
  // Font icons draw their glyph through ::before, so a class without a rule there computes to no
  // content. Icons that hold an image are left out.
  const missing = await page.locator('.van-icon:not(:has(.van-icon__image))').evaluateAll((icons) =>
    icons.filter((el) => ['none', 'normal', ''].includes(getComputedStyle(el, '::before').content)).map((el) => el.className),
  );
  expect(missing).toEqual([]);
});

it('the home page names its navigation landmarks and its search and notifications controls', async () => {
  const { page } = phone;
  await page.goto(`${community.url}/web/#/pages/index/index`);
  const tabBar = page.getByRole('navigation', { name: '主导航' });
  await tabBar.waitFor({ state: 'visible' });
  expect(await tabBar.getByRole('button').allInnerTexts()).toEqual(['首页', '板块', '应用', '消息', '我的']);
  const navNames = await page.getByRole('navigation').evaluateAll((navs) => navs.map((nav) => nav.getAttribute('aria-label')));
  // A null or empty aria-label is falsy, so either one fails the check, and the message prints the
  // names found.
  expect(navNames.every(Boolean), `unnamed navigation in ${JSON.stringify(navNames)}`).toBe(true);
  await page.getByRole('banner').getByRole('button', { name: '搜索' }).waitFor({ state: 'visible' });
  await page.getByRole('banner').getByRole('button', { name: '通知' }).waitFor({ state: 'visible' });
});
