/*
 * Follows people into the app: a first visit to the home page, registration and sign-in, a sign-in
 * forced in the middle of a visit, and a stored sign-in the server refuses. The tests share one
 * community server but open separate phones, and those that need accounts use names built from the
 * clock. Besides the visible page they check what lies beneath it: the address hash, the record
 * under `userInfo` in local storage, and the requests the page sends. Waiting for the expected
 * hash separates the steps, because later locators belong to the page that hash names.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, join, openPhone, pageOf, phoneAt, startCommunity, waitForCode, waitForHash, type Community } from '../support';

let community: Community;

beforeAll(async () => {
  community = await startCommunity();
});

afterAll(async () => {
  await closePhones();
  await community?.stop();
});

describe('home and sign-in journeys', () => {
  it('a visitor sees the home feed, the daily notice and the tab bar', async () => {
    const page = (await openPhone(`${community.url}/`)).page;
    const home = pageOf(page, 'pages/index/index');
    // Counts and text lists are read at once without waiting, so the feed has to be visible before
    // the checks below.
    await home.locator('.index-bbs-item').first().waitFor({ state: 'visible' });

    expect(await home.locator('.posts-column-0 .index-bbs-item').count()).toBeGreaterThan(0);
    expect(await home.locator('.list-heading').allInnerTexts()).toEqual(['最新', '互动', '推荐']);
    expect(await home.locator('.banner .van-swipe-item').count()).toBeGreaterThanOrEqual(3);
    expect(await home.locator('.featured-entry').count()).toBeGreaterThanOrEqual(4);
    await expect(home.locator('.posts-column-0 .list-footer').innerText()).resolves.toBe('查看更多内容');

    const tabs = page.locator('.tab-bar button');
    await tabs.first().waitFor({ state: 'visible' });
    expect(await tabs.allInnerTexts()).toEqual(['首页', '板块', '应用', '消息', '我的']);

    // The seed's version equals the installed one, so the first visit of the day shows the notice.
    await home.getByText('每日公告').waitFor({ state: 'visible' });
    expect(await home.getByText('发现更新').count()).toBe(0);
    // The heading's background picture is there and decodes (not an empty white band).
    const headingPicture = await home.locator('.popup-heading', { hasText: '每日公告' }).evaluate(async (el) => {
      // Takes the bare address out of the computed style: `url("a.png")` gives `a.png`. A value of
      // `none` does not match and returns 0, which fails the check, and `decode()` rejects when
      // the picture is broken.
      const address = /^url\("?(.*?)"?\)$/.exec(getComputedStyle(el).backgroundImage)?.[1];
      if (!address) return 0;
      const picture = new Image();
      picture.src = address;
      await picture.decode();
      return picture.naturalWidth;
    });
    expect(headingPicture).toBeGreaterThan(0);
    await page.screenshot({ path: '/tmp/harvo-home-notice.png', animations: 'disabled' });

    // A point near the corner hits the overlay outside the popup, which closes the notice.
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } });
    await home.getByText('每日公告').waitFor({ state: 'hidden' });
    await page.screenshot({ path: '/tmp/harvo-home.png', animations: 'disabled' });

    // A reload on the same day finds the notice key and stays quiet.
    await page.reload();
    await home.locator('.index-bbs-item').first().waitFor({ state: 'visible' });
    // Something that should not appear cannot be polled for. The pause gives a late notice time to
    // show before its absence is checked.
    await page.waitForTimeout(800);
    expect(await home.getByText('每日公告').isVisible()).toBe(false);
  });

  it('a newcomer registers with the mailed code, signs in, lands on the home tab and the next call carries the token', async () => {
    const page = await phoneAt(community, '/pages/login/login');
    const login = pageOf(page, 'pages/login/login');
    await login.getByText('注册账号').click();
    await waitForHash(page, '#/pages/register/register');

    const register = pageOf(page, 'pages/register/register');
    // The last five digits of the clock keep the name short and make a clash between runs
    // unlikely: 1700000012345 gives `newbie_12345`.
    const username = `newbie_${Date.now() % 100000}`;
    await register.locator('.username input').fill(username);
    await register.locator('.password input').fill('secret-pass-1');
    await register.locator('.email input').fill(`${username}@example.com`);
    await register.locator('.send-code').click();
    // The button turning into a bare number, its countdown, shows that the request for a code went
    // through; the mail is looked for after that.
    await expect.poll(() => register.locator('.send-code').innerText()).toMatch(/^\d+$/);
    await register.locator('.code input').fill(await waitForCode(community.dataDir, `${username}@example.com`));
    await page.screenshot({ path: '/tmp/harvo-register.png', animations: 'disabled' });
    await register.getByRole('button', { name: '注册' }).click();
    await waitForHash(page, '#/pages/login/login');

    // Attached before the sign-in button is pressed, so the sign-in call and the member refresh
    // after it are both recorded. Files of the app itself are filtered out by path.
    const apiCalls: Request[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api/')) apiCalls.push(req);
    });
    await login.locator('.username input').fill(username);
    await login.locator('.password input').fill('secret-pass-1');
    await login.getByRole('button', { name: '登录' }).click();
    await waitForHash(page, '#/pages/index/index');

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    // The token is 64 lowercase hex digits, and the recorded header is compared with this very
    // value further down.
    expect(stored?.token).toMatch(/^[0-9a-f]{64}$/);

    // The password travelled in a form body, never in the address.
    const signIn = apiCalls.find((r) => r.url().includes('/api/user/login.php'))!;
    expect(signIn.method()).toBe('POST');
    expect(signIn.url()).not.toContain('secret-pass-1');
    expect(signIn.postData()).toContain('password=secret-pass-1');

    // The home tab shows again and refreshes the member with the new token.
    await expect
      .poll(() => apiCalls.some((r) => r.url().includes('/api/user/getInfo.php') && r.headers().token === stored.token))
      .toBe(true);
    await pageOf(page, 'pages/index/index').locator('.index-bbs-item').first().waitFor({ state: 'visible' });
  });

  it('a visitor stopped by the sign-in on a profile signs in and is back on that profile, where the tap now works', async () => {
    // The two names may end in the same digits when made within one millisecond; the different
    // prefixes keep them apart.
    const owner = await join(community, `shown_${Date.now() % 100000}`);
    const visitor = `back_${Date.now() % 100000}`;
    // Creates the account only. The phone opens without this member, so the visit starts signed
    // out.
    await join(community, visitor);
    const page = await phoneAt(community, `/pages/userInfo/userInfo?uid=${owner.uid}`);
    const profile = pageOf(page, 'pages/userInfo/userInfo');
    await profile.locator('.care').click();
    await waitForHash(page, '#/pages/login/login');

    const login = pageOf(page, 'pages/login/login');
    await login.locator('.username input').fill(visitor);
    await login.locator('.password input').fill('secret12');
    await login.getByRole('button', { name: '登录' }).click();
    // Sign-in leads back to the profile including its `uid`, not to the home tab as in the journey
    // before. The follow button is then tapped again and must take effect.
    await waitForHash(page, `#/pages/userInfo/userInfo?uid=${owner.uid}`);
    await profile.locator('.care').click();
    await expect.poll(() => profile.locator('.care').innerText()).toBe('已关注');
  });

  it('a stored record with a refused token leads to "请先登录" and the sign-in page', async () => {
    const page = (await openPhone(`${community.url}/web/`)).page;
    await page.evaluate(() => {
      // The made-up token has the proper length and alphabet, so it is the server that has to
      // refuse it. Local storage belongs to an origin, which is why the app is opened first and
      // reloaded to start with this record.
      localStorage.setItem('userInfo', JSON.stringify({ uid: '77', token: 'f'.repeat(64), name: '旧账号', message_num: 0 }));
    });
    await page.reload();

    await page.getByText('请先登录').waitFor({ state: 'visible' });
    await waitForHash(page, '#/pages/login/login');
    await pageOf(page, 'pages/login/login').getByText('Login').waitFor({ state: 'visible' });
    // The refused record must be gone, or the next start would run into the same refusal.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    await page.screenshot({ path: '/tmp/harvo-refused-token.png', animations: 'disabled' });
  });
});
