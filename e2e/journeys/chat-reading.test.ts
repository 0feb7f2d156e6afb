/*
 * Checks what a reader sees while conversations and lists grow: the scroll position, the count of
 * unseen messages, the tab's badge and the room left by overlaid controls. Groups and incoming
 * messages are made through the API, so just the reader needs a phone. The assertions then compare
 * positions on the screen and scroll offsets. One community serves all the tests, so account names
 * differ between them and groups made earlier stay on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closePhones, join, phoneAt, startCommunity, top, type Community, type Member } from '../support';

/** Reading chat at a phone's size: reading back in a lively group, and a long session list. */

let community: Community;

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/harvo-chat-reading-${name}.png`, animations: 'disabled' });

async function chatAdmin(username: string): Promise<Member> {
  const admin = await join(community, username);
  // The role is given by username, so the account has to exist first.
  await community.admin('role', username, 'chat-admin');
  return admin;
}

async function newGroup(admin: Member, name: string): Promise<string> {
  const made = await community.api('chat/newGroup', { name, image: '' }, admin.token);
  // The second argument is the text shown on failure, so a refusal by the server reports its own
  // reason.
  expect(made.code, made.msg).toBe(200);
  return made.gid!;
}

async function say(gid: string, who: Member, content: string): Promise<void> {
  // A group message carries the group's id as both `gid` and `pid`.
  const sent = await community.api('chat/sendGroupMessage', { gid, pid: gid, content, image: '', video: '' }, who.token);
  expect(sent.code, sent.msg).toBe(200);
}

/** Where an element stands on the screen, and the bottom of another it must stay clear of. */
const topOf = (el: Locator) => el.evaluate((e) => e.getBoundingClientRect().top);
const bottomOf = (el: Locator) => el.evaluate((e) => e.getBoundingClientRect().bottom);
/**
 * Scroll offsets can be fractional, so under 4 pixels left counts as the end: a height of 2000,
 * scrolled 1298 in a 700 high frame, leaves 2 and passes.
 */
const atEnd = (frame: Locator) => frame.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4);

beforeAll(async () => {
  community = await startCommunity();
});

afterAll(async () => {
  await closePhones();
  await community?.stop();
});

describe('reading chat', () => {
  it('reading back keeps the place: an older page goes in front unseen, new messages wait behind "N条新消息", the bottom never hides the last message', async () => {
    const host = await chatAdmin('read_host');
    const gid = await newGroup(host, '热闹群');
    // Six writers keep each one well under the sending pace.
    const writers = [host];
    for (let n = 1; n < 6; n++) writers.push(await join(community, `read_w${n}`));
    // Each message is awaited before the next, which keeps the numbers in order. `n % 6` rotates
    // the writers, so #1 goes to the second, #6 to the host, and each writes ten.
    for (let n = 1; n <= 60; n++) await say(gid, writers[n % 6]!, `#${n}`);
    const reader = await join(community, 'read_reader');
    const page = await phoneAt(community, `/pages/chatDetail/chatDetail?name=热闹群&type=group&gid=${gid}`, reader);
    const frame = top(page);
    // The anchors make the match exact; a plain `#3` would also find #30 to #39.
    const bubble = (n: number) => frame.locator('.chat-message', { has: page.locator('.text', { hasText: new RegExp(`^#${n}$`) }) });
    // Of 60 messages the first page holds the newest 30, #31 to #60, which makes #31 the one at
    // the top.
    await expect.poll(() => frame.locator('.chat-message .text').count()).toBe(30);
    await expect.poll(() => atEnd(frame)).toBe(true);

    // To the top: the older page comes in front, and the message that stood at the top stays where it stood.
    await frame.evaluate((el) => el.scrollTo({ top: 0 }));
    const before = await topOf(bubble(31));
    await expect.poll(() => frame.locator('.chat-message .text').count()).toBe(60);
    await page.waitForTimeout(300);
    // Thirty messages put in front without correcting the scroll would push #31 down much further
    // than 40 pixels.
    expect(Math.abs((await topOf(bubble(31))) - before)).toBeLessThan(40);
    await shot(page, 'older-page');

    // Reading back, others write: the reader is not moved, and the control takes them to the end.
    await bubble(40).scrollIntoViewIfNeeded();
    // Taken after the scroll to #40 and before the new messages, so any later difference comes
    // from their arrival.
    const readingAt = await frame.evaluate((el) => el.scrollTop);
    await say(gid, writers[1]!, '新来的一条');
    await say(gid, writers[2]!, '又一条');
    const unseen = frame.locator('.unseen');
    await expect.poll(() => unseen.textContent(), { timeout: 5000 }).toMatch(/^\s*2条新消息/);
    await page.waitForTimeout(1500);
    // Read a further 1.5 s after the control appeared, so that a delayed jump would be caught too.
    expect(Math.abs((await frame.evaluate((el) => el.scrollTop)) - readingAt)).toBeLessThan(4);
    await shot(page, 'unseen');
    await unseen.tap();
    await expect.poll(() => atEnd(frame)).toBe(true);
    // Reaching the end also has to clear the control, not just move the view.
    await expect.poll(() => unseen.count()).toBe(0);

    // At the end, new messages follow.
    await say(gid, writers[1]!, '跟上了');
    await expect.poll(() => frame.locator('.chat-message .text').last().textContent()).toBe('跟上了');
    await expect.poll(() => atEnd(frame)).toBe(true);

    // The options and the emoji row open over the bottom: the last message stays above them.
    const dock = frame.locator('.dock');
    const last = frame.locator('.chat-message').last();
    await frame.locator('.plus').tap();
    await frame.locator('.options .van-grid-item', { hasText: '表情' }).tap();
    await expect.poll(() => frame.locator('.emoji-row').count()).toBe(1);
    // Both edges are measured afresh on each try, since the panel may still be opening; one pixel
    // is allowed for rounding.
    await expect.poll(async () => (await bottomOf(last)) <= (await topOf(dock)) + 1).toBe(true);
    await shot(page, 'options-open');
  });

  it('the chat tab\'s total follows new messages on another tab within seconds, and a silenced conversation leaves it', async () => {
    const member = await join(community, 'badge_member');
    const friend = await join(community, 'badge_friend');
    const opened = await community.api('chat/newPrivate', { uid: friend.uid }, member.token);
    const pid = opened.privateId!;
    // In a private conversation the id returned by `newPrivate` fills both `gid` and `pid`.
    const write = (content: string) => community.api('chat/sendPrivateMessage', { gid: pid, pid, content, image: '', video: '' }, friend.token);
    // On another tab (the home tab opens the daily notice over itself).
    const page = await phoneAt(community, '/pages/user/user', member);
    const badge = page.locator('.tab-bar__item', { hasText: '消息' }).locator('.van-badge');
    // The count is checked first because `textContent` on a missing badge would wait for one until
    // it timed out, instead of giving null.
    const badgeText = async () => ((await badge.count()) > 0 ? badge.textContent() : null);
    await page.locator('.tab-bar').waitFor();
    // A new member has no badge for the history of the demo's groups.
    await page.waitForTimeout(4000);
    // A poll for null would pass at once, before the page had asked for anything; the fixed wait
    // gives a wrong badge time to appear.
    expect(await badgeText()).toBeNull();

    await write('在吗');
    await write('看到回我');
    // Exactly 2 shows that both messages were counted and nothing else was.
    await expect.poll(badgeText, { timeout: 12_000 }).toBe('2');
    await shot(page, 'home-badge');

    await page.locator('.tab-bar__item', { hasText: '消息' }).tap();
    const chatTab = top(page);
    await chatTab.locator('.category', { hasText: '私信' }).tap();
    // Both lists are in the document together: groups at index 0, private conversations at index
    // 1.
    const entry = chatTab.locator('.session-page').nth(1).locator('.session-item', { hasText: 'badge_friend' });
    // The context-menu event is sent directly to open the entry's menu, in place of a long press.
    await entry.dispatchEvent('contextmenu');
    await page.locator('.van-action-sheet__item', { hasText: '开启免打扰' }).tap();
    await expect.poll(() => entry.locator('.silenced').count()).toBe(1);
    // The two messages have not been opened, so it is the silencing that takes them out of the
    // total.
    await expect.poll(badgeText).toBeNull();
    await write('还在吗');
    await page.waitForTimeout(2500);
    // Absence again needs a fixed wait: the badge has to stay away after a third message has had
    // time to arrive.
    expect(await badgeText()).toBeNull();
    await expect(entry.locator('.unread').count()).resolves.toBe(0);
    await shot(page, 'silenced');
  });

  it('a long group list and the private list each scroll on their own, never blank, and their last entries stand clear of the corner buttons', async () => {
    const admins = [await chatAdmin('list_a1'), await chatAdmin('list_a2'), await chatAdmin('list_a3'), await chatAdmin('list_a4')];
    // The remainder spreads 18 groups over four administrators, so none makes more than five.
    for (let n = 1; n <= 18; n++) await newGroup(admins[n % 4]!, `小组${n}`);
    const member = await join(community, 'list_member');
    const friend = await join(community, 'list_friend');
    const opened = await community.api('chat/newPrivate', { uid: friend.uid }, member.token);
    await community.api('chat/sendPrivateMessage', { gid: opened.privateId!, pid: opened.privateId!, content: '在吗', image: '', video: '' }, friend.token);

    const page = await phoneAt(community, '/pages/chat/chat2', member);
    const frame = top(page);
    const groups = frame.locator('.session-page').nth(0);
    const privates = frame.locator('.session-page').nth(1);
    // The text matches any name containing it, so other groups could add to the 18 made here.
    await expect.poll(() => groups.locator('.session-item', { hasText: '小组' }).count()).toBeGreaterThanOrEqual(18);
    // Moves the group list alone; the private list has to be found at its own position afterwards.
    await groups.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(300);
    // The last group's time is not under the corner buttons.
    const corner = frame.locator('.corner');
    const lastGroup = groups.locator('.session-item').last();
    expect(await bottomOf(lastGroup)).toBeLessThanOrEqual(await topOf(corner));
    await shot(page, 'groups-end');

    await frame.locator('.category', { hasText: '私信' }).tap();
    await page.waitForTimeout(500);
    const entry = privates.locator('.session-item', { hasText: 'list_friend' });
    // An element outside the screen still counts as visible here, so its vertical position is
    // checked as well.
    await expect(entry.isVisible()).resolves.toBe(true);
    const box = await entry.boundingBox();
    expect(box!.y).toBeGreaterThan(0);
    expect(box!.y).toBeLessThan(812);
    await shot(page, 'privates-after-long-groups');
  });
});
