/*
 * Checks the basics of the served web app: the root address leads to the five tabs, the manifest
 * makes the app installable, and a walk through the tabs breaks no content security rule. The
 * first two tests share the phone opened in the setup. The third opens its own page in the same
 * context, because its console listener has to be attached before the app loads.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startCommunity, type Community, type Phone } from '../support';

let community: Community;
let phone: Phone;

beforeAll(async () => {
  community = await startCommunity();
  // Opened at the root without `/web/`, so the path checked in the first test proves that the
  // server or the page led there.
  phone = await openPhone(`${community.url}/`);
});
afterAll(async () => {
  await phone?.close();
  await community?.stop();
});

it('opens at /web/ and shows the five tabs once the home page is up', async () => {
  const { page } = phone;
  expect(new URL(page.url()).pathname).toBe('/web/');
  const tabs = page.locator('.tab-bar button');
  // `allInnerTexts` does not wait for elements, so reading before the tab bar is up could return
  // an empty list.
  await tabs.first().waitFor({ state: 'visible' });
  expect(await tabs.allInnerTexts()).toEqual(['首页', '板块', '应用', '消息', '我的']);
  expect(new URL(page.url()).hash).toBe('#/pages/index/index');
  await page.screenshot({ path: '/tmp/harvo-smoke-home.png', animations: 'disabled' });
});

it('can be installed as a portrait app from its web manifest, with icons that load', async () => {
  const { page } = phone;
  // The manifest and installability answers come from the DevTools protocol, which ties this test
  // to a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(new URL(url).pathname).toBe('/web/manifest.webmanifest');
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data!) as { icons: { src: string; type: string }[] } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Harvo社区',
    start_url: '/web/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F8F8F8',
    theme_color: '#F8F8F8',
  });
  expect(manifest.icons.map((i) => i.type).sort()).toEqual(['image/png', 'image/png', 'image/svg+xml']);
  for (const icon of manifest.icons) {
    // An icon path is resolved against the address of the manifest, as the browser does it, and
    // not against the page.
    const answer = await fetch(new URL(icon.src, url));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(icon.type);
  }
  // Test browsers run without a profile ("in-incognito"); nothing else may stand in the way.
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

it('runs under the server content security policy without a single violation', async () => {
  const page = await phone.context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    // Vant's icon font names a remote copy after its inline one: that copy stays blocked, the inline one
    // must load (checked below).
    const text = message.text();
    if (/Content Security Policy/i.test(text) && !/font-src/.test(text)) violations.push(text);
  });
  await page.goto(`${community.url}/web/`);
  const tabs = page.locator('.tab-bar button');
  await tabs.first().waitFor({ state: 'visible' });
  for (const tab of await tabs.all()) {
    await tab.click();
    // Lets the requests of the opened tab settle, so that a blocked one is reported before the
    // next tab is clicked.
    await page.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((font) => font.family === 'vant-icon').map((font) => font.status);
  });
  expect(fonts).toContain('loaded');
  await page.close();
});
