import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPhone, startCommunity, type Community, type Phone } from '../support';

let community: Community;
let phone: Phone;

beforeAll(async () => {
  community = await startCommunity();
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
  await tabs.first().waitFor({ state: 'visible' });
  expect(await tabs.allInnerTexts()).toEqual(['首页', '板块', '应用', '消息', '我的']);
  expect(new URL(page.url()).hash).toBe('#/pages/index/index');
  await page.screenshot({ path: '/tmp/harvo-smoke-home.png', animations: 'disabled' });
});
