/*
 * Walks the home grid's tools on phones that record policy violations and script dialogs:
 * documents, mood wall, tag generator, directory and countdown. watchedPhone prepares a context
 * before the app loads and leaves it on the home tab, from which openFromGrid enters most tools.
 * Its two arrays keep filling while a test runs, so they are compared with an empty list at the
 * end. One community serves the whole file, and tests that need an account join a new one, so
 * coins, experience and documents start from a known state.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, join, markNoticeSeen, openPhone, shown, signInFromStart, startCommunity, toast, type Community, type Member } from '../support';

let community: Community;

beforeAll(async () => {
  community = await startCommunity();
});
afterAll(async () => {
  await closePhones();
  await community?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/harvo-tools-${name}.png`, animations: 'disabled' });

/**
 * A phone signed in as `member` (or a visitor's), on the home tab with today's notice seen, its clipboard
 * readable, every Content-Security-Policy violation and every dialog of a page's own script recorded.
 */
async function watchedPhone(member: Member | null) {
  // The phone starts on a blank page so that permissions, sign-in and the notice mark are in place
  // before the app's first script runs.
  const phone = await openPhone('about:blank');
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: community.url });
  if (member) await signInFromStart(phone.context, member);
  await phone.context.addInitScript(markNoticeSeen);
  const violations: string[] = [];
  const dialogs: string[] = [];
  phone.page.on('console', (message) => {
    const text = message.text();
    // Vant's icon font names a remote copy after its inline one: that copy stays blocked.
    if (/Content Security Policy/i.test(text) && !/font-src/.test(text)) violations.push(text);
  });
  phone.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page.
    void dialog.dismiss();
  });
  await phone.page.goto(`${community.url}/web/#/pages/index/index`);
  await shown(phone.page, 'pages/index/index').locator('.van-grid-item').first().waitFor();
  // The arrays are handed out by reference, so messages that arrive after this return still show
  // up in them.
  return { page: phone.page, context: phone.context, violations, dialogs };
}

/** Taps an entry of the home grid (the second row of entries sits on the grid's second swipe page). */
async function openFromGrid(page: Page, name: string, path: string) {
  // The click is dispatched straight to the element because a real tap needs it in view, which an
  // entry on the other swipe page is not.
  await shown(page, 'pages/index/index').locator('.van-grid-item', { hasText: name }).dispatchEvent('click');
  await shown(page, path).waitFor();
}

/**
 * Reading works because watchedPhone granted clipboard access for the community's origin.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('documents', () => {
  it('a member adds a document, reads it at its public address elsewhere, changes and deletes it; one without coins is refused', async () => {
    const writer = await join(community, 'doc_writer');
    // Adding a document costs one coin, as the refusal in the next test says, so a new account
    // needs some first.
    await community.admin('coins', 'doc_writer', '3');
    const { page, context } = await watchedPhone(writer);

    await openFromGrid(page, '文档系统', 'pages/files/files');
    const list = shown(page, 'pages/files/files');
    await list.getByRole('button', { name: '添加' }).tap();
    const form = shown(page, 'pages/newFiles/newFiles');
    await form.waitFor();
    await form.getByPlaceholder('标题').fill('购物清单');
    // The line break and the angle brackets are there to show that content comes back unchanged,
    // neither trimmed nor escaped.
    await form.getByPlaceholder('内容').fill('牛奶\n鸡蛋 <两打>');
    await shot(page, 'document-form');
    await form.locator('.send').tap();
    await toast(page, '添加成功').waitFor();
    // The titles are read once on the next line, so the first row has to be there already.
    await list.locator('.file').first().waitFor();
    expect(await list.locator('.file .title').allInnerTexts()).toEqual(['购物清单']);
    await shot(page, 'document-list');

    await list.locator('.file').first().tap();
    const edit = shown(page, 'pages/upFiles/upFiles');
    // The field is polled because the edit page may be visible before the stored title has been
    // filled in.
    await expect.poll(() => edit.getByPlaceholder('标题').inputValue()).toBe('购物清单');
    const address = edit.locator('.address');
    await address.tap();
    await toast(page, '复制成功').waitFor();
    const copied = await clipboard(page);
    expect(await address.innerText()).toBe(`文档接口：${copied}`);
    // The token's value is unknown to the test, so its shape is checked: at least 22 characters
    // from the URL-safe alphabet.
    expect(copied).toMatch(new RegExp(`^${community.url}/api/files/get\\.php\\?f_token=[A-Za-z0-9_-]{22,}$`));
    await shot(page, 'document-edit');

    // Anyone with the address reads it: a browser that never signed in.
    const stranger = await context.browser()!.newContext();
    const reader = await stranger.newPage();
    await reader.goto(copied);
    // The browser shows a JSON answer as plain text in the body, so parsing that text gives back
    // the object.
    const read = JSON.parse(await reader.locator('body').innerText()) as { title: string; content: string };
    expect(read).toMatchObject({ code: 200, title: '购物清单', content: '牛奶\n鸡蛋 <两打>' });

    await edit.getByPlaceholder('内容').fill('牛奶\n面包');
    await edit.getByRole('button', { name: '修改' }).tap();
    await toast(page, '修改成功').waitFor();
    // Reloading the same address shows that an edit keeps the link already given out and changes
    // what it serves.
    await reader.reload();
    expect(JSON.parse(await reader.locator('body').innerText())).toMatchObject({ content: '牛奶\n面包' });

    await edit.getByRole('button', { name: '删除' }).tap();
    const dialog = page.locator('.van-dialog:visible', { hasText: '是否删除？删除后无法恢复！' });
    await dialog.getByRole('button', { name: '确定' }).tap();
    await toast(page, '删除成功').waitFor();
    await list.waitFor();
    await expect.poll(() => list.locator('.file').count()).toBe(0);
    await reader.reload();
    // The exact comparison also proves that no title or content is left in the answer after
    // deletion.
    expect(JSON.parse(await reader.locator('body').innerText())).toEqual({ code: 404, msg: '文档不存在或已被删除' });
    await stranger.close();
  });

  it('a member without coins sees the refusal and keeps the form', async () => {
    const poor = await join(community, 'doc_poor');
    const { page } = await watchedPhone(poor);
    // Changing the hash lets the app's router move to the form without reloading the page.
    await page.evaluate(() => (location.hash = '#/pages/newFiles/newFiles'));
    const form = shown(page, 'pages/newFiles/newFiles');
    await form.getByPlaceholder('标题').fill('没钱');
    await form.locator('.send').tap();
    await toast(page, 'Tamsel币不足，添加文档需要1个Tamsel币').waitFor();
    await shot(page, 'document-refused');
    expect(await form.getByPlaceholder('标题').inputValue()).toBe('没钱');
    // The server's list confirms that the refusal stored nothing, which the toast alone would not
    // show.
    expect((await community.api('files/getList', {}, poor.token)).data).toEqual([]);
  });
});

describe('the mood wall', () => {
  it('a member posts a mood with a picture and kind 3; the wall shows it first with the level; the second of the day earns nothing', async () => {
    const author = await join(community, 'mood_poster');
    const { page } = await watchedPhone(author);
    await openFromGrid(page, '心情墙', 'pages/mood/mood');
    const wall = shown(page, 'pages/mood/mood');
    await wall.locator('.mood-item').first().waitFor();
    await wall.getByRole('button', { name: '发布' }).tap();

    const form = shown(page, 'pages/moodAdd/moodAdd');
    await form.waitFor();
    await form.getByRole('button', { name: '心情3' }).tap();
    // Waiting starts before the tap, since the event could otherwise fire before anyone listens.
    // The promise is awaited further down, once the picture exists.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '选择图片' }).tap();
    // A 320 by 200 clip of the current screen serves as a valid PNG, so no picture file has to be
    // kept with the tests.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 320, height: 200 } });
    await (await chooser).setFiles({ name: 'garden.png', mimeType: 'image/png', buffer: picture });
    // An address under /upload/ means the server has stored the picture; publishing before that
    // could send the mood without it.
    await expect.poll(() => form.locator('.picture img').getAttribute('src')).toMatch(/\/upload\//);
    await form.getByPlaceholder('用100字描述今天的心情').fill('花园里的花开了');
    await shot(page, 'mood-form');
    await form.getByRole('button', { name: '发布' }).tap();
    await toast(page, '发布成功，获得1个Harvo币和10点经验值').waitFor();
    const info = (await community.api('user/getInfo', {}, author.token)).info!;
    // The member is new, so these totals are the reward itself: 0 + 1 coin and 0 + 10 experience.
    expect({ money: info.money, exp: info.exp }).toEqual({ money: 1, exp: 10 });

    // The wall as it was; opened anew, the new mood leads with its author's level.
    await wall.waitFor();
    // Going home and entering again makes the wall open anew, as the page left underneath still
    // holds the earlier list.
    await page.evaluate(() => (location.hash = '#/pages/index/index'));
    await openFromGrid(page, '心情墙', 'pages/mood/mood');
    const first = shown(page, 'pages/mood/mood').locator('.mood-item').first();
    await expect.poll(() => first.locator('.content').innerText()).toBe('花园里的花开了');
    expect(await first.locator('.name').innerText()).toBe(String(info.name));
    expect(await first.locator('.lv').innerText()).toBe('Lv.1');
    await first.locator('.banner img').waitFor();
    await shot(page, 'mood-wall');

    // The same form locator works for the second mood because it is resolved again on use. This
    // time text alone is filled in.
    await shown(page, 'pages/mood/mood').getByRole('button', { name: '发布' }).tap();
    await form.getByPlaceholder('用100字描述今天的心情').fill('第二条');
    await form.getByRole('button', { name: '发布' }).tap();
    await toast(page, '发布成功（今天的心情奖励已经领过了）').waitFor();
    const after = (await community.api('user/getInfo', {}, author.token)).info!;
    // The totals are still 1 and 10, so the second mood was accepted without a second reward.
    expect({ money: after.money, exp: after.exp }).toEqual({ money: 1, exp: 10 });
  });
});

describe('the tag generator', () => {
  it('given markup as text and a javascript: source, shows a result and no script runs', async () => {
    const { page, violations, dialogs } = await watchedPhone(null);
    await openFromGrid(page, '标签生成', 'pages/createHtml/createHtml');
    const tool = shown(page, 'pages/createHtml/createHtml');
    await tool.getByPlaceholder('输入文本内容 文本1').fill('<img src=x onerror=alert(1)>');
    await tool.getByPlaceholder('输入资源链接 http://').fill('javascript:alert(1)');
    await tool.getByPlaceholder('输入背景颜色 #ffffff').fill('#ffcc00');
    await tool.getByRole('button', { name: '生成标签' }).tap();
    const source = tool.locator('.source');
    // The source is read as visible text, so the entities must appear literally: the typed bracket
    // is shown as &lt; and has not become a tag.
    await expect.poll(() => source.innerText()).toContain('<div style="background-color:#ffcc00">&lt;img src=x onerror=alert(1)&gt;</div>');
    const live = tool.frameLocator('iframe.live');
    // In the live view the entities are decoded once, so the div's text equals the input. An img
    // element in its place would have left no such text.
    await expect.poll(() => live.locator('div').innerText()).toBe('<img src=x onerror=alert(1)>');
    // A failed image load fires its handler later, so this pause gives a script time to show
    // itself before the empty lists are checked.
    await page.waitForTimeout(500);
    await shot(page, 'tag-result');
    expect(dialogs).toEqual([]);
    expect(violations).toEqual([]);
  });
});

describe('the tag generator\'s live view', () => {
  // A one-pixel picture on a site of its own: another origin than the community's.
  const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
  let site: http.Server;
  let siteUrl = '';
  beforeAll(async () => {
    // The answer is the same picture for any path, so the a.png requested below is just a name.
    site = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PIXEL));
    // Port 0 lets the system pick a free port. The number is known once listening has begun, so
    // the address is built after this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  // The returned promise makes the hook wait until the server has closed.
  afterAll(() => new Promise((resolve) => site.close(resolve)));

  it('shows a picture from another site', async () => {
    const { page, violations } = await watchedPhone(null);
    await openFromGrid(page, '标签生成', 'pages/createHtml/createHtml');
    const tool = shown(page, 'pages/createHtml/createHtml');
    await tool.locator('.choice').first().tap();
    // The sheet is looked up from the whole page, not inside the tool, and :visible passes over
    // sheets that are closed.
    await page.locator('.van-action-sheet__item:visible', { hasText: 'img:图片标签' }).tap();
    await tool.getByPlaceholder('输入资源链接 http://').fill(`${siteUrl}/a.png`);
    await tool.getByPlaceholder('输入宽度 10px').fill('40px');
    await tool.getByRole('button', { name: '生成标签' }).tap();
    const picture = tool.frameLocator('iframe.live').locator('img');
    // The expression yields false while loading, 0 for a picture that failed and 1 for the
    // one-pixel picture, so a blocked image cannot pass.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await shot(page, 'tag-picture');
    expect(violations).toEqual([]);
  });
});

describe('the directory and the countdown', () => {
  it('the directory names each service on this community; the countdown address is built, copied and opens the countdown', async () => {
    const { page, context, violations } = await watchedPhone(null);
    await openFromGrid(page, 'Api接口', 'pages/extraApi/extraApi');
    const directory = shown(page, 'pages/extraApi/extraApi');
    const addresses: string[] = [];
    for (const label of ['随机美女图', '舔狗笔记图', '随机笑话', '网页倒计时']) {
      await directory.locator('.label', { hasText: label }).tap();
      // The help text carries the address on its second line, hence index 1. It is read right
      // after the tap that selects the service.
      addresses.push((await directory.locator('.help').innerText()).split('\n')[1]!);
    }
    // The paths follow the order of the labels above, not their own numbers, and each must start
    // with this community's address.
    expect(addresses).toEqual(['/api/extra/3', '/api/extra/1', '/api/extra/4', '/api/extra/5'].map((p) => community.url + p));
    await shot(page, 'directory');

    await page.evaluate(() => (location.hash = '#/pages/index/index'));
    await openFromGrid(page, '倒计时', 'pages/downtime/downtime');
    const builder = shown(page, 'pages/downtime/downtime');
    await builder.getByPlaceholder('输入日期').fill('2099-12-31 23:59:59');
    await builder.getByRole('button', { name: '确认生成' }).tap();
    const result = builder.locator('.result');
    // The address is shown with a plain space in the date; the browser encodes it when the copied
    // text is opened below.
    expect(await result.innerText()).toBe(`${community.url}/api/extra/5/?time=2099-12-31 23:59:59`);
    await result.tap();
    await toast(page, '复制成功').waitFor();
    const copied = await clipboard(page);
    expect(copied).toBe(`${community.url}/api/extra/5/?time=2099-12-31 23:59:59`);
    await shot(page, 'countdown-builder');

    const countdown = await context.newPage();
    const pageViolations: string[] = [];
    // The listener in watchedPhone belongs to the first page, so this new tab needs its own. It
    // makes no exception for fonts.
    countdown.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) pageViolations.push(message.text());
    });
    await countdown.goto(copied);
    expect(await countdown.locator('h1').innerText()).toBe('距离 2099-12-31 23:59:59 还有');
    // The page's own script counts on.
    const seconds = () => countdown.locator('[data-part="seconds"]').innerText();
    const before = await seconds();
    // Polling until the text differs from the first reading proves that the counter moves,
    // whatever second it started on.
    await expect.poll(seconds, { timeout: 3000 }).not.toBe(before);
    await countdown.screenshot({ path: '/tmp/harvo-tools-countdown.png' });
    expect(pageViolations).toEqual([]);

    // A countdown that runs out while it is read says "已结束" alone, as one opened too late does.
    const soon = new Date(Date.now() + 2000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' });
    // The Swedish locale writes dates as year-month-day and 24-hour time, the form the builder was
    // given, here two seconds ahead on Shanghai's clock. Encoding keeps the space and colons
    // intact in the query.
    await countdown.goto(`${community.url}/api/extra/5/?time=${encodeURIComponent(soon)}`);
    await expect.poll(() => countdown.locator('main').innerText(), { timeout: 10000 }).toBe('已结束');
    // The heading must be gone as well, so the finished page no longer says how long is left.
    expect(await countdown.locator('h1').count()).toBe(0);

    await countdown.goto(`${community.url}/api/extra/5/?time=<b>明天</b>`);
    // Markup in place of a date gets the format message as its heading, and the exact match shows
    // that nothing of the input is repeated there.
    expect(await countdown.locator('h1').innerText()).toBe('日期格式不正确');
    await countdown.screenshot({ path: '/tmp/harvo-tools-countdown-bad.png' });

    // The demo's note picture, drawn on the server with its own font.
    await countdown.goto(`${community.url}/api/extra/1`);
    await countdown.screenshot({ path: '/tmp/harvo-tools-note.png' });
    // This list belongs to the first phone page and covers its whole visit: home, directory and
    // countdown builder.
    expect(violations).toEqual([]);
  });
});
