/*
 * Plays chat through members' phones: private messages, coin transfers, running a group, paging
 * back and the timing of polls. Typically one phone acts, and then another phone or a direct API
 * call is asked whether the effect arrived; polling assertions bridge the delay until the other
 * page refreshes. The helpers work on whichever page lies on top, so the right conversation must
 * be open before they are called. Each test joins members under names of its own on the one shared
 * server, which keeps their conversations apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { closePhones, coins, hashOf, join, phoneAt, startCommunity, toast, top, type Community, type Member } from '../support';

/** Chat end to end: two members' phones on the real server, at a phone's size. */

let community: Community;

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/harvo-chat-${name}.png`, animations: 'disabled' });

/** A small real picture: a corner of the phone's own screen. */
const picture = (page: Page) => page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } });

/** Unread messages over all of a member's conversations, as the server counts them. */
async function unreadTotal(member: Member): Promise<number> {
  const env = await community.api('chat/getSessionList', {}, member.token);
  // `Number` keeps this an addition: with a string count, 0 plus "2" would become "02".
  return env.list!.reduce((sum, session) => sum + Number(session.message_num), 0);
}

/** The badge on the chat tab's label, or null when it has none. */
async function chatTabBadge(page: Page): Promise<string | null> {
  const badge = page.locator('.tab-bar__item', { hasText: '消息' }).locator('.van-badge');
  // Counting first gives null straight away when there is no badge; reading the text of a missing
  // one would wait until the timeout.
  return (await badge.count()) > 0 ? badge.textContent() : null;
}

/**
 * Replaces whatever draft is in the field and returns right after the tap. Callers poll for the
 * bubble or the toast, because the message may also be refused.
 */
async function send(page: Page, text: string): Promise<void> {
  const conversation = top(page);
  await conversation.locator('textarea.say').fill(text);
  await conversation.locator('.send').tap();
}

/** Picks one picture through the more-options panel. */
async function sendPicture(page: Page): Promise<void> {
  const conversation = top(page);
  await conversation.locator('.plus').tap();
  // Listening for the picker starts before the tap that opens it, so the event can't be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), conversation.locator('.options .van-grid-item', { hasText: '图片' }).tap()]);
  await chooser.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: await picture(page) });
  // The toast tells that the picture was taken in; tapping send before it could send without the
  // picture.
  await expect.poll(() => toast(page).textContent()).toBe('选择成功');
  // The same button that opened the panel is tapped again before sending.
  await conversation.locator('.plus').tap();
  await conversation.locator('.send').tap();
}

/**
 * Picture messages have no `.text`, so they don't appear in this list; tests count `.picture` for
 * them.
 */
const bubbleTexts = (page: Page) => top(page).locator('.chat-message .text').allInnerTexts();

/** The private conversation opened from the other member's profile. */
async function openPrivateChat(page: Page, other: Member): Promise<void> {
  await top(page).locator('.chat', { hasText: '私信' }).tap();
  // The server assigns the conversation's id, so any number is accepted, while the type has to be
  // private.
  await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/chatDetail\/chatDetail\?name=.*&type=private&gid=\d+$/);
  // The address can change before the new page is drawn; waiting for its title keeps later steps
  // off the profile page.
  await expect.poll(() => top(page).locator('.nav-top__title').textContent()).toBe(other.username);
}

beforeAll(async () => {
  community = await startCommunity();
});

afterAll(async () => {
  await closePhones();
  await community?.stop();
});

describe('chat', () => {
  it('A writes to B from B\'s profile with a text and a picture; B sees it in the chat tab, unread, reads it and answers; A sees the answer', async () => {
    const a = await join(community, 'chat_alice');
    const b = await join(community, 'chat_bob');
    const phoneA = await phoneAt(community, `/pages/userInfo/userInfo?uid=${b.uid}`, a);
    await openPrivateChat(phoneA, b);
    await send(phoneA, '你好，我是Alice');
    await expect.poll(() => bubbleTexts(phoneA)).toEqual(['你好，我是Alice']);
    await sendPicture(phoneA);
    await expect.poll(() => top(phoneA).locator('.chat-message.mine .picture').count()).toBe(1);
    // The picture's bubble has the `bare` class and the text's does not, hence one of the two
    // messages.
    await expect(top(phoneA).locator('.chat-message.mine .bubble.bare').count()).resolves.toBe(1);
    await shot(phoneA, 'private-a');

    const phoneB = await phoneAt(community, '/pages/chat/chat2', b);
    await top(phoneB).locator('.category', { hasText: '私信' }).tap();
    // A locator is looked up again at each use, so `entry` still works after the conversation was
    // opened and left.
    const entry = top(phoneB).locator('.session-page').nth(1).locator('.session-item', { hasText: a.username });
    await entry.waitFor();
    // The preview follows the newest message, which is the picture and not the text before it.
    await expect(entry.locator('.preview').textContent()).resolves.toBe('[图片]');
    await expect(entry.locator('.time').textContent()).resolves.toBe('刚刚');
    // Computed colours are reported in `rgb()` form, whatever notation the stylesheet uses.
    expect(await entry.locator('.time').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(89, 167, 236)');
    // The text and the picture count as one unread message each.
    await expect(entry.locator('.unread').textContent()).resolves.toBe('2');
    // The tab's label carries the unread messages of every conversation (the demo groups' too).
    const unreadOfB = await unreadTotal(b);
    expect(unreadOfB).toBeGreaterThanOrEqual(2);
    // The expected total comes from the server instead of a fixed number, because the demo groups'
    // unread messages are included.
    await expect.poll(() => chatTabBadge(phoneB)).toBe(String(unreadOfB));
    await shot(phoneB, 'chat-tab-unread');

    await entry.tap();
    await expect.poll(() => bubbleTexts(phoneB)).toEqual(['你好，我是Alice']);
    await expect(top(phoneB).locator('.chat-message:not(.mine) .picture').count()).resolves.toBe(1);
    await send(phoneB, '你好Alice，收到');
    await expect.poll(() => bubbleTexts(phoneB)).toEqual(['你好，我是Alice', '你好Alice，收到']);
    await shot(phoneB, 'private-b');

    // A's page shows the answer by its own polls, within two of them.
    await expect.poll(() => bubbleTexts(phoneA), { timeout: 2 * 1200 + 1000 }).toEqual(['你好，我是Alice', '你好Alice，收到']);

    // Back on the chat tab, the read conversation carries no badge any more.
    await phoneB.goBack();
    await expect.poll(() => entry.locator('.unread').count()).toBe(0);
    // Reading removes just this conversation's two: a total of 5 becomes "3", and a total of 2
    // leaves no badge at all.
    await expect.poll(() => chatTabBadge(phoneB)).toBe(unreadOfB - 2 > 0 ? String(unreadOfB - 2) : null);
  });

  it('A gives B 3 coins with "转账": both balances move; more than A holds shows the server\'s msg and the popup stays', async () => {
    const a = await join(community, 'payer_a');
    const b = await join(community, 'payee_b');
    await community.admin('coins', 'payer_a', '10');
    // Both balances are read after the top-up, so the final check measures the transfer alone and
    // needs no assumption about starting coins.
    const [fromBefore, toBefore] = [await coins(community, a), await coins(community, b)];
    const page = await phoneAt(community, `/pages/userInfo/userInfo?uid=${b.uid}`, a);
    await openPrivateChat(page, b);

    const conversation = top(page);
    await conversation.locator('.plus').tap();
    await conversation.locator('.options .van-grid-item', { hasText: '转账' }).tap();
    const popup = page.locator('.transfer:visible');
    await expect(popup.locator('.title').textContent()).resolves.toBe('货币转账');
    await expect(popup.locator('input').inputValue()).resolves.toBe('1');
    // Derived from the balance just read, so the amount exceeds what A holds however many coins a
    // new member starts with.
    await popup.locator('input').fill(String(fromBefore + 100));
    await popup.locator('button', { hasText: '确认转账' }).tap();
    await expect.poll(() => toast(page).textContent()).toMatch(/不足/);
    // The popup has to survive the refusal, since the next step corrects the amount in it.
    await expect(popup.isVisible()).resolves.toBe(true);
    await shot(page, 'transfer-refused');

    await popup.locator('input').fill('3');
    await popup.locator('button', { hasText: '确认转账' }).tap();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(() => bubbleTexts(page)).toEqual(['转账 3 Tamsel币']);
    // A difference of exactly 3 on both sides also shows that the refused attempt moved nothing.
    expect([await coins(community, a), await coins(community, b)]).toEqual([fromBefore - 3, toBefore + 3]);
    await shot(page, 'transfer-done');
  });

  it('a chat administrator makes a group with a picture, mutes and withdraws in it, switches the whole-group mute, renames and deletes it', async () => {
    const admin = await join(community, 'group_admin');
    // The role is given before the phone opens the chat tab, where the button for a new group is
    // tapped.
    await community.admin('role', 'group_admin', 'chat-admin');
    const member = await join(community, 'group_member');

    const adminPhone = await phoneAt(community, '/pages/chat/chat2', admin);
    await top(adminPhone).locator('[aria-label="新建群聊"]').tap();
    await expect.poll(() => hashOf(adminPhone)).toBe('#/pages/newGroup/newGroup');
    const creator = top(adminPhone);
    const [chooser] = await Promise.all([adminPhone.waitForEvent('filechooser'), creator.locator('.group-form .picture').tap()]);
    await chooser.setFiles({ name: 'g.png', mimeType: 'image/png', buffer: await picture(adminPhone) });
    // The source turns into an uploaded path once the server has stored the picture; creating the
    // group before that could leave it without one.
    await expect.poll(() => creator.locator('.group-form .picture img').getAttribute('src')).toMatch(/\/upload\//);
    await creator.locator('.group-form .name').fill('读书会');
    await shot(adminPhone, 'new-group');
    await creator.locator('button', { hasText: '创建' }).tap();
    // The form empties its name field after creating the group, which is the sign that it is done
    // and the page can be left.
    await expect.poll(() => creator.locator('.group-form .name').inputValue()).toBe('');
    await adminPhone.goBack();
    // The group list is the first of the two session pages; the private list follows it.
    const adminEntry = top(adminPhone).locator('.session-page').first().locator('.session-item', { hasText: '读书会' });
    await adminEntry.waitFor();
    await shot(adminPhone, 'chat-tab-groups');
    await expect(adminEntry.locator('img').getAttribute('src')).resolves.toMatch(/\/upload\//);

    const memberPhone = await phoneAt(community, '/pages/chat/chat2', member);
    const memberEntry = top(memberPhone).locator('.session-page').first().locator('.session-item', { hasText: '读书会' });
    await memberEntry.tap();
    await expect(top(memberPhone).locator('[aria-label="群管理"]').count()).resolves.toBe(0);
    await send(memberPhone, '大家好');
    await send(memberPhone, '这条会被撤回');
    await expect.poll(() => bubbleTexts(memberPhone)).toEqual(['大家好', '这条会被撤回']);

    await adminEntry.tap();
    await expect.poll(() => bubbleTexts(adminPhone)).toEqual(['大家好', '这条会被撤回']);
    // Matches by contained text, so the two messages must not contain each other's words. Being a
    // function, it looks at the administrator's top page at each call.
    const bubble = (text: string) => top(adminPhone).locator('.chat-message', { hasText: text });
    await bubble('大家好').locator('.bubble').dispatchEvent('contextmenu');
    // This is the member's message seen by the administrator, so muting and withdrawing are
    // offered beside copying and reporting, in this order.
    await expect(bubble('大家好').locator('.action-bar .action').allInnerTexts()).resolves.toEqual(['复制', '禁言', '撤回', '举报']);
    await shot(adminPhone, 'group-actions');
    await bubble('大家好').locator('.action', { hasText: '禁言' }).tap();
    await adminPhone.locator('.van-action-sheet__item', { hasText: '禁言1时' }).tap();
    // The toast with the release time confirms the mute before the member tries to write again.
    await expect.poll(() => toast(adminPhone).textContent()).toMatch(/解除时间/);

    await send(memberPhone, '我还能说话吗');
    // The release time is matched by its shape, as in 03-09 14:05, since the actual value depends
    // on when the test runs.
    await expect.poll(() => toast(memberPhone).textContent()).toMatch(/^你已被禁言，解除时间：\d{2}-\d{2} \d{2}:\d{2}$/);
    // A refused message stays in the field, so the member doesn't lose what was typed.
    await expect(top(memberPhone).locator('textarea.say').inputValue()).resolves.toBe('我还能说话吗');
    await shot(memberPhone, 'muted');

    await bubble('这条会被撤回').locator('.bubble').dispatchEvent('contextmenu');
    await bubble('这条会被撤回').locator('.action', { hasText: '撤回' }).tap();
    await expect.poll(() => bubbleTexts(adminPhone)).toEqual(['大家好']);
    // Nothing is done on the member's phone: the withdrawn message has to vanish from the open
    // conversation by itself.
    await expect.poll(() => bubbleTexts(memberPhone)).toEqual(['大家好']);

    await top(adminPhone).locator('[aria-label="群管理"]').tap();
    const settings = top(adminPhone);
    // The form has to have loaded the current name first; otherwise the late answer could
    // overwrite the new name typed further down.
    await expect.poll(() => settings.locator('.group-form .name').inputValue()).toBe('读书会');
    const groupId = new URLSearchParams(hashOf(adminPhone).split('?')[1]).get('id')!;
    // Asks the server afresh at each call, so what is stored is checked separately from what the
    // switch shows.
    const groupInfo = async () => (await community.api('chat/getGroupInfo', { gid: groupId }, admin.token)).data!;
    const muteSwitch = settings.locator('.mute-row .van-switch');
    await muteSwitch.tap();
    await expect.poll(() => muteSwitch.getAttribute('class')).toContain('van-switch--on');
    // The switch is seen to turn on before the server is asked, so the request isn't made ahead of
    // the change.
    expect((await groupInfo()).allProhibit).toBe(1);
    await shot(adminPhone, 'group-admin');
    await muteSwitch.tap();
    await expect.poll(() => muteSwitch.getAttribute('class')).not.toContain('van-switch--on');
    expect((await groupInfo()).allProhibit).toBe(0);

    await settings.locator('.group-form .name').fill('读书会二群');
    await settings.locator('button', { hasText: '修改' }).tap();
    // The rename is confirmed on the server before the group is deleted, so the two requests can't
    // overlap.
    await expect.poll(async () => (await groupInfo()).name).toBe('读书会二群');

    await settings.locator('button', { hasText: '删除' }).tap();
    const dialog = adminPhone.locator('.van-dialog:visible');
    await expect(dialog.textContent()).resolves.toContain('删除后无法恢复！');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => hashOf(adminPhone)).toBe('#/pages/chat/chat2');
    // 读书会 is also part of the new name 读书会二群, so this covers the group under either name.
    await expect.poll(() => top(adminPhone).locator('.session-item', { hasText: '读书会' }).count()).toBe(0);
    await memberPhone.goBack();
    // The member was still inside the deleted group; going back has to give a list without it.
    await expect.poll(() => top(memberPhone).locator('.session-item', { hasText: '读书会' }).count()).toBe(0);
  });

  it('a long conversation opens at its newest message and puts the older page in front when scrolled to the top', async () => {
    const host = await join(community, 'long_host');
    await community.admin('role', 'long_host', 'chat-admin');
    const made = await community.api('chat/newGroup', { name: '长聊天', image: '' }, host.token);
    expect(made.code, made.msg).toBe(200);
    const gid = made.gid!;
    // Three writers keep each one under the sending pace.
    const writers = [host, await join(community, 'long_w1'), await join(community, 'long_w2')];
    // Waiting for each message keeps the numbers in order, and `i % 3` gives each of the three
    // writers twelve of the 36.
    for (let i = 1; i <= 36; i++) {
      const sent = await community.api('chat/sendGroupMessage', { gid, pid: gid, content: `第${i}条`, image: '', video: '' }, writers[i % 3]!.token);
      expect(sent.code, sent.msg).toBe(200);
    }
    const page = await phoneAt(community, `/pages/chatDetail/chatDetail?name=长聊天&type=group&gid=${gid}`, writers[1]!);
    const frame = top(page);
    // The first page holds the newest 30, messages 7 to 36.
    await expect.poll(() => frame.locator('.chat-message .text').count()).toBe(30);
    const atEnd = () => frame.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 4);
    await expect.poll(atEnd).toBe(true);
    await expect(frame.locator('.chat-message .text').last().isVisible()).resolves.toBe(true);
    await shot(page, 'long-end');

    await frame.evaluate((el) => el.scrollTo({ top: 0 }));
    // The remaining six join the 30 already there.
    await expect.poll(() => frame.locator('.chat-message .text').count()).toBe(36);
    await expect(frame.locator('.chat-message .text').first().textContent()).resolves.toBe('第1条');
    // With message 1 loaded nothing older is left, so the `.older` element has to go.
    await expect.poll(() => frame.locator('.older').count()).toBe(0);
  });

  it('leaving a conversation stops its polls (back, a page over it, the browser tab hidden); coming back runs one timer', async () => {
    const a = await join(community, 'timer_a');
    const b = await join(community, 'timer_b');
    const page = await phoneAt(community, `/pages/userInfo/userInfo?uid=${b.uid}`, a);
    const polls: number[] = [];
    // The requests themselves are kept because their headers are read later, after several polls
    // have gone out.
    const pollRequests: Request[] = [];
    page.on('request', (r: Request) => {
      // Other calls the app makes, such as those for the tab's badge, must not count as polls of
      // this conversation.
      if (!r.url().includes('/api/chat/getPrivateMessage.php')) return;
      polls.push(Date.now());
      pollRequests.push(r);
    });
    /** The conversation's calls during the next `ms`. */
    const pollsDuring = async (ms: number) => {
      // Counts by difference: 4 calls noted before the wait and 6 after it give 2.
      const before = polls.length;
      await page.waitForTimeout(ms);
      return polls.length - before;
    };
    // The value is passed as an argument because the inner function runs in the browser and can't
    // see variables of the test.
    const setDocumentVisible = (visible: boolean) =>
      page.evaluate((shown) => {
        // An own property on `document` hides the browser's built-in one. It has to be
        // configurable, or the next call would throw when defining it again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
        // Redefining the property raises no event, so the page is told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible);

    await openPrivateChat(page, b);
    // At one poll every 1.2 s, two fit into 3 s, at about 1.2 and 2.4.
    expect(await pollsDuring(3000)).toBeGreaterThanOrEqual(2);
    // A quiet poll asks the same address again: the browser revalidates what it holds, and an unchanged answer comes back without a body.
    const revalidated = await Promise.all(pollRequests.map(async (r) => (await r.allHeaders())['if-none-match'] !== undefined));
    // One is enough, because the first poll has no earlier answer to revalidate. `allHeaders` is
    // used since it includes headers the browser adds itself.
    expect(revalidated.filter(Boolean).length).toBeGreaterThanOrEqual(1);

    // Back: the page is closed.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/userInfo\/userInfo/);
    // A short pause lets a call already started at the moment of leaving be noted, so that it
    // doesn't count against the silent 3 s.
    await pollsDuring(300);
    expect(await pollsDuring(3000)).toBe(0);

    // A page over it: the covered conversation waits, and polls again once it is on top.
    await openPrivateChat(page, b);
    await send(page, '看看我的主页');
    // The message just sent provides an own portrait to tap, which opens the profile over the
    // conversation without closing it.
    await top(page).locator('.chat-message.mine .portrait').tap();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/userInfo\/userInfo\?uid=/);
    await pollsDuring(300);
    expect(await pollsDuring(3000)).toBe(0);
    await page.goBack();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pages\/chatDetail\/chatDetail/);

    // The browser tab hidden, then shown twice over: polls stop, then run at one timer's pace.
    await setDocumentVisible(false);
    await pollsDuring(300);
    expect(await pollsDuring(3000)).toBe(0);
    await setDocumentVisible(true);
    // The repeated event is the point: a page that started a timer at each one, without stopping
    // the earlier, would now poll at double pace.
    await setDocumentVisible(true);
    const paced = await pollsDuring(6000);
    // One timer asks five times in 6 s; two would ask about ten times.
    expect(paced).toBeGreaterThanOrEqual(3);
    // The bounds leave room around five for slow answers or a poll at the edge, yet stay well
    // below the ten of two timers.
    expect(paced).toBeLessThanOrEqual(6);
  });
});
