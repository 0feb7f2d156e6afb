import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startCommunity, type Community, type Phone } from '../support';

let community: Community;
const phones: Phone[] = [];

beforeAll(async () => {
  community = await startCommunity();
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await community?.stop();
});

/** A phone on the home tab with today's notice already seen (its popup would cover the tab bar). */
async function homePhone(options: Parameters<typeof openPhone>[1] = {}): Promise<Page> {
  const phone = await openPhone(`${community.url}/web/`, options);
  phones.push(phone);
  await phone.page.evaluate(() => {
    const d = new Date();
    localStorage.setItem(`notice${d.getFullYear()}${d.getDate()}`, '1');
  });
  await phone.page.reload();
  await topPage(phone.page, 'pages/index/index').locator('.index-bbs-item').first().waitFor({ state: 'visible' });
  return phone.page;
}

const topPage = (page: Page, path: string) => page.locator(`.page-frame[data-page="${path}"]`);
const shownPage = (page: Page) => page.locator('.page-frame:visible').getAttribute('data-page');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/** Requests for files matching `file` fail as if the network were gone, until the answer is called. */
async function cutOff(page: Page, file: RegExp): Promise<() => Promise<void>> {
  const fail = (route: Route) => route.abort('internetdisconnected');
  await page.context().route(file, fail);
  return () => page.context().unroute(file, fail);
}

describe('a page whose code could not be fetched', () => {
  it('says so, leaves no blank page, and opens on the next try', async () => {
    // Without the worker every page's code comes from the network, as on a first visit.
    const page = await homePhone({ serviceWorkers: 'block' });

    let reconnect = await cutOff(page, /\/assets\/details-[^/]*\.js$/);
    const firstPost = topPage(page, 'pages/index/index').locator('.index-bbs-item').first();
    await firstPost.click();
    await toast(page, '网络错误').waitFor({ state: 'visible' });
    expect(await shownPage(page)).toBe('pages/index/index');
    await reconnect();
    await firstPost.click();
    await topPage(page, 'pages/details/details').locator('.post-content').waitFor({ state: 'visible' });

    await page.goBack();
    await topPage(page, 'pages/index/index').waitFor({ state: 'visible' });
    reconnect = await cutOff(page, /\/assets\/bbs-[^/]*\.js$/);
    const tab = (name: string) => page.locator('.tab-bar button', { hasText: name });
    await tab('板块').click();
    await toast(page, '网络错误').waitFor({ state: 'visible' });
    expect(await topPage(page, 'pages/bbs/bbs').locator('.tile-name').count()).toBe(0);
    await reconnect();
    await tab('首页').click();
    await tab('板块').click();
    await topPage(page, 'pages/bbs/bbs').locator('.tile-name').first().waitFor({ state: 'visible' });
  });
});

describe('the server is lost', () => {
  it('the installed app still starts: the error page with its buttons, the stored board list', async () => {
    const page = await homePhone();
    // The worker has kept the app's files and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('.tab-bar button', { hasText: '板块' }).click();
    const boards = topPage(page, 'pages/bbs/bbs').locator('.tile-name');
    await boards.nth(1).waitFor({ state: 'visible' });
    const boardNames = await boards.allInnerTexts();
    await page.locator('.tab-bar button', { hasText: '首页' }).click();

    await community.stop();
    await page.reload();

    const err = topPage(page, 'pages/err/err');
    await err.waitFor({ state: 'visible' });
    expect(await err.locator('.err__title').innerText()).toBe('网络错误啦~');
    expect(await err.locator('.van-button').allInnerTexts()).toEqual(['加入交流群', '访问官网', '重启软件']);
    // The server switch flipped, so the next start tries the other address.
    expect(await page.evaluate(() => localStorage.getItem('urlBack'))).toBe('1');
    await page.screenshot({ path: '/tmp/harvo-offline-err.png', animations: 'disabled' });

    // Behind it the app runs from the worker's files: the board tab shows the list it stored.
    await page.evaluate(() => (location.hash = '#/pages/bbs/bbs'));
    await topPage(page, 'pages/bbs/bbs').waitFor({ state: 'visible' });
    expect(await boards.allInnerTexts()).toEqual(boardNames);
    await page.screenshot({ path: '/tmp/harvo-offline-boards.png', animations: 'disabled' });
  });
});
