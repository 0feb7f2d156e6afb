/*
 * Checks how the address, the browser history and the app's stack of pages stay in step. All tests
 * share one phone and run in order: each begins on the page where the one before ended, first the
 * deep link, then twice the home tab. The last test leaves the app, so a new test belongs before
 * it and must end on the home tab.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashOf, markNoticeSeen, openPhone, pageOf, shownPage, startCommunity, type Community, type Phone } from '../support';

let community: Community;
let phone: Phone;

beforeAll(async () => {
  community = await startCommunity();
  phone = await openPhone(`${community.url}/web/#/pages/lvdetails/lvdetails`);
  // The daily notice popup would cover the tab bar: mark today's notice as seen.
  await phone.page.evaluate(markNoticeSeen);
});
afterAll(async () => {
  await phone?.close();
  await community?.stop();
});

/**
 * Pages below the top one stay rendered but hidden, so being visible, not merely present, marks
 * the top page.
 */
async function waitForTop(path: string) {
  await pageOf(phone.page, path).waitFor({ state: 'visible' });
}

it('opens a deep link above the home tab; the browser back button closes it', async () => {
  await waitForTop('pages/lvdetails/lvdetails');
  await phone.page.goBack();
  await waitForTop('pages/index/index');
  expect(hashOf(phone.page)).toBe('#/pages/index/index');
});

it('mirrors the top page in the address, keeps tabs alive and survives a reload', async () => {
  const { page } = phone;
  await page.locator('.tab-bar button', { hasText: '我的' }).click();
  await waitForTop('pages/user/user');
  expect(hashOf(phone.page)).toBe('#/pages/user/user');

  // The hash is given with a slash before the query; the address must come back without it.
  await page.evaluate(() => (location.hash = '#/pages/share/share/?sid=5'));
  await waitForTop('pages/share/share');
  expect(hashOf(phone.page)).toBe('#/pages/share/share?sid=5');
  // The tab below stays rendered (hidden), so it keeps its state.
  expect(await pageOf(page, 'pages/user/user').count()).toBe(1);

  await page.reload();
  await waitForTop('pages/share/share');
  await page.goBack();
  // Before the reload 我的 lay below the shared page; afterwards back leads to the home tab instead.
  await waitForTop('pages/index/index');
  expect(await shownPage(phone.page)).toBe('pages/index/index');
});

it('a reload adds no history entry: back closes the page, and the next back leaves the app', async () => {
  const { page } = phone;
  await page.evaluate(() => (location.hash = '#/pages/details/details?sid=3'));
  await waitForTop('pages/details/details');
  const entries = () => page.evaluate(() => window.history.length);
  const before = await entries();

  // Two reloads, so an entry added by each would show as a length of before + 2.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await waitForTop('pages/details/details');
  }
  // The rewinding after a reload finishes after the page shows.
  await page.waitForFunction((d) => window.history.state?.harvoDepth === d, 1);
  expect(await entries()).toBe(before);

  await page.goBack();
  await waitForTop('pages/index/index');
  await page.goBack();
  await page.waitForURL((url) => !url.pathname.startsWith('/web/'));
});
