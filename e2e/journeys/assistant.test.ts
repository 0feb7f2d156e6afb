/*
 * Holds one conversation with the assistant and judges it by the bubbles on the page. Progress is
 * measured by counting the assistant's own bubbles: one for the greeting, three after two
 * questions, four after the third. The stages build on each other, so their order matters, until
 * leaving and reopening the page starts again from the greeting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePhones, hashOf, openPhone, startCommunity, top, type Community } from '../support';

/** The support assistant end to end: a visitor's phone on the real server with its demo answer list. */

let community: Community;

beforeAll(async () => {
  community = await startCommunity();
});
afterAll(async () => {
  await closePhones();
  await community?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/harvo-assistant-${name}.png`, animations: 'disabled' });
const bubbles = (page: Page) => top(page).locator('.chat-message .text').allInnerTexts();
/**
 * `.mine` marks the visitor's side, so excluding it leaves the answers, with the greeting at index
 * 0.
 */
const pimBubbles = (page: Page) => top(page).locator('.chat-message:not(.mine) .text').allInnerTexts();

/**
 * Returns without waiting for an answer, which lets two questions be under way together.
 */
async function ask(page: Page, question: string): Promise<void> {
  const input = top(page).getByPlaceholder('输入问题');
  await input.fill(question);
  await input.press('Enter');
}

describe('the support assistant', () => {
  it('a visitor opens Pim from the chat tab, asks two questions at once and gets both answers; an unrelated one gets the honest answer', async () => {
    const phone = await openPhone('about:blank');
    const { page } = phone;
    // No member is handed over on the way in, so the page is used as a visitor.
    await page.goto(`${community.url}/web/#/pages/chat/chat2`);
    await top(page).locator('.session-item', { hasText: 'Ai客服Pim' }).first().tap();
    await expect.poll(() => hashOf(page)).toBe('#/pages/chatDetail/ai?name=Ai客服Pim');
    await expect.poll(() => top(page).locator('.nav-top__title').textContent()).toBe('Ai客服Pim');
    expect(await bubbles(page)).toEqual([
      'Hello，我是Ai客服Pim。\n你可以在这里对我进行一些提问，问题只针对于本社区方面所涉及到的内容。你可以问：\n\n1.无法注册怎么办\n2.如何找回密码\n3.客服联系方式\n4.社区发帖规范\n5.我想申请板块\n5.我想申请版主\n...等问题',
    ]);

    // The second question goes out before the first is answered: the input empties at once.
    await ask(page, '忘记密码怎么办');
    await ask(page, '客服电话');
    await expect.poll(() => top(page).locator('.chat-message.mine .text').allInnerTexts()).toEqual(['忘记密码怎么办', '客服电话']);
    await expect.poll(() => pimBubbles(page).then((texts) => texts.length)).toBe(3);
    const answers = (await pimBubbles(page)).slice(1);
    // The two answers may arrive in either order, so each is looked for anywhere in the list.
    expect(answers.some((text) => text.startsWith('在登录页点「找回密码」'))).toBe(true);
    expect(answers.some((text) => text.startsWith('Harvo社区客服电话：'))).toBe(true);
    await shot(page, 'two-answers');

    await ask(page, '今天晚上吃什么好');
    await expect.poll(() => pimBubbles(page).then((texts) => texts.length)).toBe(4);
    // Index 3 follows the greeting and the two earlier answers.
    const honest = (await pimBubbles(page))[3]!;
    expect(honest).toContain('抱歉，我没有理解你的问题「今天晚上吃什么好」。');
    expect(honest).toContain('2.如何找回密码');
    expect(honest).toMatch(/其他问题请拨打客服电话 \S+，人工客服为你解答。/);
    // The page draws the newest bubble in view.
    await expect.poll(async () => (await top(page).locator('.chat-message').last().boundingBox())!.y).toBeLessThan(812);
    await shot(page, 'honest-answer');

    // Nothing is kept: opened again, the page shows only the greeting.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/chat/chat2');
    await top(page).locator('.session-item', { hasText: 'Ai客服Pim' }).first().tap();
    // Both sides are counted here, so a leftover question would fail this as well as a leftover
    // answer.
    await expect.poll(() => bubbles(page).then((texts) => texts.length)).toBe(1);
  });
});
