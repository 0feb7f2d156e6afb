import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, markNoticeSeen, openPhone, pageOf, shownPage, startCommunity, toast, type Community } from '../support';

let community: Community;

beforeAll(async () => {
  community = await startCommunity();
});
afterAll(async () => {
  await closePhones();
  await community?.stop();
});

/** A phone on the home tab with today's notice already seen (its popup would cover the tab bar). */
async function homePhone(options: Parameters<typeof openPhone>[1] = {}): Promise<Page> {
  const phone = await openPhone(`${community.url}/web/`, options);
  await phone.page.evaluate(markNoticeSeen);
  await phone.page.reload();
  await pageOf(phone.page, 'pages/index/index').locator('.index-bbs-item').first().waitFor({ state: 'visible' });
  return phone.page;
}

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
    const firstPost = pageOf(page, 'pages/index/index').locator('.index-bbs-item').first();
    await firstPost.click();
    await toast(page, '网络错误').waitFor({ state: 'visible' });
    expect(await shownPage(page)).toBe('pages/index/index');
    await reconnect();
    await firstPost.click();
    await pageOf(page, 'pages/details/details').locator('.post-content').waitFor({ state: 'visible' });

    await page.goBack();
    await pageOf(page, 'pages/index/index').waitFor({ state: 'visible' });
    reconnect = await cutOff(page, /\/assets\/bbs-[^/]*\.js$/);
    const tab = (name: string) => page.locator('.tab-bar button', { hasText: name });
    await tab('板块').click();
    await toast(page, '网络错误').waitFor({ state: 'visible' });
    expect(await pageOf(page, 'pages/bbs/bbs').locator('.tile-name').count()).toBe(0);
    await reconnect();
    await tab('首页').click();
    await tab('板块').click();
    await pageOf(page, 'pages/bbs/bbs').locator('.tile-name').first().waitFor({ state: 'visible' });
  });
});

describe('the server is lost', () => {
  it('the installed app still starts: the error page with its buttons, the stored board list', async () => {
    const page = await homePhone();
    // The worker has kept the app's files and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('.tab-bar button', { hasText: '板块' }).click();
    const boards = pageOf(page, 'pages/bbs/bbs').locator('.tile-name');
    await boards.nth(1).waitFor({ state: 'visible' });
    const boardNames = await boards.allInnerTexts();
    await page.locator('.tab-bar button', { hasText: '首页' }).click();

    await community.stop();
    await page.reload();

    const err = pageOf(page, 'pages/err/err');
    await err.waitFor({ state: 'visible' });
    expect(await err.locator('.err__title').innerText()).toBe('网络错误啦~');
    expect(await err.locator('.van-button').allInnerTexts()).toEqual(['加入交流群', '访问官网', '重启软件']);
    // The server switch flipped, so the next start tries the other address.
    expect(await page.evaluate(() => localStorage.getItem('urlBack'))).toBe('1');
    await page.screenshot({ path: '/tmp/harvo-offline-err.png', animations: 'disabled' });
    // The manifest that makes the app installable is kept too.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ start_url: '/web/', scope: '/web/', display: 'standalone' });

    // Behind it the app runs from the worker's files: the board tab shows the list it stored.
    await page.evaluate(() => (location.hash = '#/pages/bbs/bbs'));
    await pageOf(page, 'pages/bbs/bbs').waitFor({ state: 'visible' });
    expect(await boards.allInnerTexts()).toEqual(boardNames);
    // Their pictures, seen once, come from the worker's cache.
    const pictures = pageOf(page, 'pages/bbs/bbs').locator('.tile img[src*="/upload/"]');
    const decoded = () => pictures.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0));
    // Every board's picture ("我的关注", the first tile, has a built-in one).
    await expect.poll(decoded).toEqual(boardNames.slice(1).map(() => true));
    await page.screenshot({ path: '/tmp/harvo-offline-boards.png', animations: 'disabled' });
  });
});

describe('a new version of the web build', () => {
  it('waits while the app runs and takes over at the next start', async () => {
    // A copy of the built client that this test can "deploy" a new version into.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-web-'));
    fs.cpSync(path.resolve(import.meta.dirname, '../../client/dist'), webDir, { recursive: true });
    const served = await startCommunity({ env: { HARVO_WEB_DIR: webDir } });
    try {
      const phone = await openPhone(`${served.url}/web/`);
      let page = phone.page;
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const version = () => page.evaluate(() => document.querySelector('meta[name="harvo-test-version"]')?.getAttribute('content') ?? '1');

      deployMarkedIndex(webDir);
      // Opening the app again finds the new worker and lets it wait: the running app keeps the old files.
      // (A page.reload() here left the page at about:blank, nothing committed, in about 1 of 6 runs on a
      // loaded machine; opening the address asks for the new worker just the same.)
      await page.goto(`${served.url}/web/`);
      const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
      await expect.poll(waiting, { timeout: 15_000 }).toBe('installed');
      expect(await version()).toBe('1');

      // The app is closed and started again: now with the new files.
      await page.close();
      page = await phone.context.newPage();
      // A page outside the worker's scope holds no worker: there the new one is seen taking over before
      // the app starts again (on a busy machine that takes a while after the last page closed).
      await page.goto(`${served.url}/api/bbs/clock.php`);
      const takenOver = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/web/');
          return !registration?.waiting && registration?.active?.state === 'activated';
        });
      await expect.poll(takenOver, { timeout: 30_000 }).toBe(true);
      await page.goto(`${served.url}/web/`);
      await expect.poll(version, { timeout: 15_000 }).toBe('2');
      await pageOf(page, 'pages/index/index').waitFor({ state: 'visible' });
    } finally {
      await served.stop();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

/**
 * A new index.html (with a marker) and the worker that lists its new revision, as a build would write them.
 * The build's compressed copies of the old page go with it: the server then compresses the new one as it sends it.
 */
function deployMarkedIndex(webDir: string): void {
  const indexFile = path.join(webDir, 'index.html');
  fs.writeFileSync(indexFile, fs.readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="harvo-test-version" content="2">'));
  for (const copy of ['.br', '.gz']) fs.rmSync(indexFile + copy, { force: true });
  const workerFile = path.join(webDir, 'sw.js');
  const worker = fs.readFileSync(workerFile, 'utf8');
  const listed = /url:"index.html",revision:"[0-9a-f]+"/;
  if (!listed.test(worker)) throw new Error('the worker does not list index.html with a revision');
  fs.writeFileSync(workerFile, worker.replace(listed, 'url:"index.html",revision:"0000000000000000000000000000beef"'));
}
