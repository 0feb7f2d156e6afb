/*
 * Checks the statistics page with two online members: one on a real phone, the other put online by
 * an API call alone. The phone gets its sign-in before the app loads, and the test waits for the
 * server's answer to name that member before it opens the page. The list, headings and charts are
 * checked next, and a tap on the friend leaves for their profile last. Charts are judged by
 * counting coloured canvas pixels, since their content is not in the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CommunityStatAnswer } from '@harvo/protocol';
import { closePhones, hashOf, join, openPhone, startCommunity, top, type Community, type Member } from '../support';

/** The community statistics end to end: a member's phone on the real demo community. */

let community: Community;

beforeAll(async () => {
  community = await startCommunity();
});
afterAll(async () => {
  await closePhones();
  await community?.stop();
});

async function onlineNames(): Promise<string[]> {
  const env = await community.api('bbs/getStat');
  return (env.data as CommunityStatAnswer).onlineUser.map((m) => m.uname);
}

/** How many pixels of each chart's canvas on the page are not white: a drawn chart has many. */
function inkedPixels(page: Page): Promise<number[]> {
  // This does not wait for a canvas: with none on the page yet it returns an empty array, so
  // callers poll it.
  return top(page)
    .locator('canvas.u-chart')
    .evaluateAll((canvases) =>
      (canvases as HTMLCanvasElement[]).map((canvas) => {
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let inked = 0;
        // The data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4. A
        // pixel of 240, 200, 240 counts because 200 is below 235, while 255, 255, 255 does not.
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 235 || pixels[i + 1]! < 235 || pixels[i + 2]! < 235) inked++;
        return inked;
      }),
    );
}

describe('the community statistics', () => {
  it('a member opens the statistics from the chat tab: the online strip lists them, the three charts are drawn, a tap opens a profile', async () => {
    const member: Member = await join(community, 'stat_member');
    const friend: Member = await join(community, 'stat_friend');
    await community.api('user/online', { divUid: '424242' }, friend.token);

    const phone = await openPhone('about:blank');
    const { page } = phone;
    // An init script runs before a page's own scripts on later navigations, so it is registered
    // while the phone is still on about:blank.
    await phone.context.addInitScript((info) => localStorage.setItem('userInfo', info), JSON.stringify(member));
    await page.goto(`${community.url}/web/#/pages/chat/chat2`);
    // The app's start says the member is here; the shared answer shows it within seconds.
    await expect.poll(onlineNames, { timeout: 10_000 }).toContain('stat_member');

    await top(page).getByRole('button', { name: '社区统计' }).tap();
    await expect.poll(() => hashOf(page)).toBe('#/pages/stat/stat');
    const stat = top(page);
    await expect.poll(() => stat.locator('.nav-top__title').textContent()).toBe('统计');
    await expect.poll(() => stat.locator('.online-member .uname').allInnerTexts()).toEqual(expect.arrayContaining(['stat_member', 'stat_friend']));
    // The number is taken from the strip itself because others may be online too; the heading has
    // to agree with it.
    const count = (await stat.locator('.online-member').count()).toString();
    expect(await stat.locator('.mark-heading.circle').textContent()).toBe(`在线用户(${count})`);
    expect(await stat.locator('.mark-heading.line').allInnerTexts()).toEqual(['数据统计', '热度统计', '板块统计']);

    // This settles that there are exactly three canvases. It must come before the next check,
    // where Math.min of an empty list would be Infinity and pass.
    await expect.poll(() => inkedPixels(page), { timeout: 10_000 }).toEqual([expect.any(Number), expect.any(Number), expect.any(Number)]);
    // The smallest count decides, so counts of 5000, 1900 and 9000 give 1900 and polling goes on
    // until the weakest chart is drawn too.
    await expect.poll(async () => Math.min(...(await inkedPixels(page))), { timeout: 10_000 }).toBeGreaterThan(2000);
    // The heat chart stands 520 px high, drawn at the phone's two device pixels per CSS pixel.
    expect(await stat.locator('canvas.u-chart').nth(1).evaluate((c: HTMLCanvasElement) => [c.clientHeight, c.height])).toEqual([520, 1040]);
    await page.screenshot({ path: '/tmp/harvo-stats-top.png', animations: 'disabled' });
    // The names match panels 1 to 3; the offset skips panel 0.
    for (const [i, name] of ['totals', 'heat', 'boards'].entries()) {
      await stat.locator('.panel').nth(i + 1).screenshot({ path: `/tmp/harvo-stats-${name}.png`, animations: 'disabled' });
    }

    await stat.locator('.online-member', { hasText: 'stat_friend' }).tap();
    await expect.poll(() => hashOf(page)).toBe(`#/pages/userInfo/userInfo?uid=${friend.uid}`);
  });
});
