/*
 * Runs the conversation page against a small in-memory model of a chat and checks loading,
 * polling, sending, attachments and transfers. A test changes the model, moves the fake clock by
 * one poll period, and reads which messages the page now shows. The page learns of new messages,
 * including the member's own, by asking for those after the newest id it holds, so most checks
 * compare ids on screen with ids in the model. `open` must run before the reading helpers, since
 * it fills the shared `server` and `page`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_POLL_MAX, CHAT_POLL_MS } from '@harvo/protocol';
import * as device from '../../platform/device';
import * as ui from '../../platform/ui';
import * as lifecycle from '../../platform/lifecycle';
import { storage } from '../../platform/storage';
import { deferred } from '../../test/deferred';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { raw, scriptServer, type ScriptAnswer, type ScriptedServer } from '../../test/scriptServer';
import chatDetail from './chatDetail.vue';
import { said } from '../../test/toasts';

const GROUP_LIST = '/api/chat/getGroupMessage.php';
const PRIVATE_LIST = '/api/chat/getPrivateMessage.php';

/**
 * A conversation as the server keeps it: ids 1..n, pages of 30 newest first, polls (`after`) answering the
 * oldest CHAT_POLL_MAX newer messages with `more` while others wait, and withdrawn ids named on every answer.
 */
function conversation(n: number, kind: 'group' | 'private' = 'group') {
  let messages = Array.from({ length: n }, (_, i) => message(i + 1));
  const withdrawn: string[] = [];
  // The content repeats the id, which lets `shownIds` recover it from the screen. A sender of '3'
  // is the signed-in member.
  function message(id: number, from = '8') {
    return { id: String(id), send_uid: from, name: `成员${from}`, portrait: '', time: '刚刚', content: `消息${id}`, image: '', video: '', type: kind };
  }
  return {
    add(count = 1, from = '8') {
      // Withdrawn messages count too, so ids go on rising and none is used twice: 6 messages with
      // one withdrawn give 5 + 1 = 6, and the next id is 7.
      const next = messages.length + withdrawn.length;
      for (let i = 1; i <= count; i++) messages.push(message(next + i, from));
    },
    withdraw(id: number) {
      // The id leaves the messages but is kept in `withdrawn`, since a page that already shows the
      // message can learn of it only from that list.
      messages = messages.filter((m) => Number(m.id) !== id);
      withdrawn.push(String(id));
    },
    answer(params: Record<string, string>) {
      // The presence of `after` makes a request a poll, so '0' from a page that holds nothing
      // counts as one as well.
      if (params.after !== undefined) {
        const after = Number(params.after);
        const newer = messages.filter((m) => Number(m.id) > after);
        // Cut from the oldest end, so a page that takes the last id as its next `after` leaves no
        // gap. The part goes out newest first like the other answers, and the page has to turn it
        // round.
        const part = newer.slice(0, CHAT_POLL_MAX);
        return { code: 200, msg: '', list: [...part].reverse(), more: newer.length > part.length ? 1 : 0, withdrawn };
      }
      const newestFirst = [...messages].reverse();
      const page = Number(params.page);
      // With 75 messages, page 1 is 75 down to 46, and `before` 46 gives 45 down to 16. Cutting by
      // id keeps older pages from shifting when new messages arrive in the meantime.
      const list =
        params.before !== undefined
          ? newestFirst.filter((m) => Number(m.id) < Number(params.before)).slice(0, 30)
          : newestFirst.slice((page - 1) * 30, page * 30);
      return { code: 200, msg: '', list, more: 0, withdrawn };
    },
  };
}

let server: ScriptedServer;
let page: MountedPage | undefined;
beforeEach(() => {
  // Promises stay real, so scripted answers arrive even while the faked timers stand still.
  // Installed before the page mounts, so its poll timer runs on this clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  storage.set('userInfo', { uid: '3', token: 'tok', name: '我' });
});
afterEach(() => {
  // Goes first, so the page stops while its fake timers and scripted server still exist.
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  // Keeps a loading indicator left open by one test from reaching the next.
  ui.hideLoading();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(query: Record<string, string>, routes: Record<string, unknown>) {
  server = scriptServer(routes as Record<string, ScriptAnswer>);
  page = await mountPage(chatDetail, { path: 'pages/chatDetail/chatDetail', query });
  return page;
}
const groupQuery = { name: '闲聊群', type: 'group', gid: '5', isScope: '1' };
const shownTexts = () => page!.wrapper.findAll('.chat-message .text').map((t) => t.text());
/**
 * Ids in screen order, so one comparison checks completeness, order and the absence of duplicates.
 */
const shownIds = () => shownTexts().map((t) => Number(t.replace('消息', '')));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Counts group polls alone: the first load and the requests for older pages carry no `after`.
 */
const polls = () => server.callsTo(GROUP_LIST).filter((c) => c.params.after !== undefined);
/**
 * Moves the clock by one poll period unless told otherwise. With 0 it just lets answers settle,
 * without a timed poll coming due.
 */
const tick = (ms = CHAT_POLL_MS) => vi.advanceTimersByTimeAsync(ms);

describe('conversation page', () => {
  it('shows the newest page oldest first, then puts older pages in front as the top is reached, until a page of 20 or fewer', async () => {
    const chat = conversation(75);
    await open(groupQuery, { [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p) });
    // The newest 30 of 75 are 46 to 75.
    expect(shownIds()).toEqual(range(46, 75));
    expect(server.callsTo(GROUP_LIST)[0]!.params).toMatchObject({ page: '1', gid: '5', pid: '5' });
    expect(page!.wrapper.find('.older').exists()).toBe(true);

    // Reaching the top asks for what lies before 46 and gets 30 messages, a full page, so there
    // may be more. The next request, before 16, gets 15, which is 20 or fewer and ends the
    // history.
    await page!.scroll(0);
    expect(shownIds()).toEqual(range(16, 75));
    await page!.scroll(0);
    expect(shownIds()).toEqual(range(1, 75));
    expect(page!.wrapper.find('.older').exists()).toBe(false);
    await page!.scroll(0);
    // Four visits to the start of the list, counting the opening, make three requests: the last
    // scroll to the top asks for nothing.
    expect(server.callsTo(GROUP_LIST).filter((c) => c.params.after === undefined).map((c) => c.params.before)).toEqual([undefined, '46', '16']);
  });

  it('new messages follow a reader at the end; a reader scrolled up stays put and "N条新消息" takes them to the end; their own message always shows', async () => {
    const chat = conversation(40);
    // A test DOM has no layout to measure, so the distance is set by hand: 0 is a reader at the
    // end, 600 one who has scrolled up.
    const fromEnd = vi.spyOn(lifecycle, 'distanceFromEnd').mockReturnValue(0);
    const scrolled = vi.spyOn(lifecycle, 'pageScrollTo');
    await open(groupQuery, {
      [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p),
      '/api/chat/sendGroupMessage.php': () => (chat.add(1, '3'), { code: 200, msg: '发送成功' }),
    });
    // Lets the scrolling caused by opening run out before jumps are counted.
    await tick(500);
    // Treats an offset of 10000 or more as a jump to the end, which leaves out scrolls to a nearer
    // position.
    const toEnd = () => scrolled.mock.calls.filter(([top]) => top >= 10000).length;
    const unseen = () => page!.wrapper.find('.unseen');

    let before = toEnd();
    chat.add(1);
    await tick();
    await tick(500);
    expect(toEnd()).toBe(before + 1);
    expect(unseen().exists()).toBe(false);

    fromEnd.mockReturnValue(600);
    before = toEnd();
    // Two messages in one poll and one in the next: the control has to add them up to 3 and not
    // show the latest batch alone.
    chat.add(2);
    await tick();
    chat.add(1);
    await tick();
    await tick(500);
    expect(toEnd()).toBe(before);
    expect(unseen().text()).toBe('3条新消息');
    await unseen().trigger('click');
    await tick(500);
    expect(toEnd()).toBe(before + 1);
    expect(unseen().exists()).toBe(false);

    // Scrolling down to the end by hand clears the control too.
    chat.add(1);
    await tick();
    expect(unseen().text()).toBe('1条新消息');
    fromEnd.mockReturnValue(0);
    await page!.scroll(900);
    expect(unseen().exists()).toBe(false);

    fromEnd.mockReturnValue(600);
    before = toEnd();
    await page!.wrapper.find('textarea').setValue('我来了');
    await page!.wrapper.find('.send').trigger('click');
    await tick(500);
    // 40 at the start, then 1, 2, 1 and 1 from others make 45, so the member's own message is 46.
    // It brings them to the end even though they had scrolled up.
    expect(shownTexts().at(-1)).toBe('消息46');
    expect(toEnd()).toBe(before + 1);
  });

  it.each([10, 0])(
    'polls every 1200 ms with the newest id held (%d messages when opened); a burst beyond one answer arrives whole, in order, each message once',
    async (held) => {
      const chat = conversation(held);
      await open(groupQuery, { [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p) });
      await tick();
      // An empty conversation polls with '0', the other case with '10'.
      expect(polls().map((c) => c.params.after)).toEqual([String(held)]);
      chat.add(CHAT_POLL_MAX + 30);
      await tick();
      // One tick: the first answer says more waits, and the page asks again at once from its new newest id.
      expect(polls().map((c) => c.params.after)).toEqual([String(held), String(held), String(held + CHAT_POLL_MAX)]);
      expect(shownIds()).toEqual(range(1, held + CHAT_POLL_MAX + 30));
      // One more poll with nothing new must leave the list as it is.
      await tick();
      expect(shownIds()).toEqual(range(1, held + CHAT_POLL_MAX + 30));
    },
  );

  it('a poll asked for while one is on its way waits for it, so a slow server never lists a message twice', async () => {
    const chat = conversation(3);
    const slow = deferred<void>();
    // Switched on after opening, and it affects polls alone, so the first load is not held up.
    let holding = false;
    await open(groupQuery, {
      [GROUP_LIST]: async (p: Record<string, string>) => {
        if (holding && p.after !== undefined) await slow.promise;
        return chat.answer(p);
      },
    });
    holding = true;
    chat.add(2);
    await tick(CHAT_POLL_MS * 3);
    // Three periods have passed but one request is out; the later ticks waited instead of asking
    // again from id 3, which would have brought 4 and 5 twice.
    expect(polls()).toHaveLength(1);
    holding = false;
    slow.resolve();
    // The waiting poll goes out as soon as the slow one is done, without another period passing,
    // and asks from the new newest id.
    await tick(0);
    expect(polls()).toHaveLength(2);
    expect(shownIds()).toEqual(range(1, 5));
  });

  it('drops a message that an answer names as withdrawn', async () => {
    const chat = conversation(6);
    await open(groupQuery, { [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p) });
    // The poll asks for ids after 6 and gets an empty list, so the `withdrawn` field is the sole
    // sign that message 4 has to go.
    chat.withdraw(4);
    await tick();
    expect(shownIds()).toEqual([1, 2, 3, 5, 6]);
  });

  it('polls only while shown: hidden it asks nothing, and showing it again (twice) runs one timer', async () => {
    const chat = conversation(2);
    await open(groupQuery, { [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p) });
    await tick(CHAT_POLL_MS * 2);
    expect(polls()).toHaveLength(2);
    await page!.hide();
    await tick(CHAT_POLL_MS * 5);
    expect(polls()).toHaveLength(2);
    await page!.show();
    await page!.show();
    await tick(CHAT_POLL_MS * 3);
    // 2 from before plus 3 periods make 5. A second timer started by the second show would have
    // made 8.
    expect(polls()).toHaveLength(5);
    page!.unmount();
    // Cleared so that the cleanup hook does not unmount the same page again.
    page = undefined;
    await tick(CHAT_POLL_MS * 3);
    expect(polls()).toHaveLength(5);
  });

  it('sends text as a form body and shows it through the next poll; a refusal keeps the text and shows the msg; nothing to send sends nothing', async () => {
    const chat = conversation(1);
    const sent: Record<string, string>[] = [];
    let refuse = false;
    await open(groupQuery, {
      [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p),
      '/api/chat/sendGroupMessage.php': (p: Record<string, string>) => {
        sent.push(p);
        if (refuse) return { code: 403, msg: '你已被禁言，解除时间：12-24 15:00' };
        chat.add(1, '3');
        return { code: 200, msg: '发送成功' };
      },
    });
    const toast = vi.spyOn(ui, 'toast');
    const send = page!.wrapper.find('.send');
    // The box is empty here, so the tap must do nothing.
    await send.trigger('click');
    await tick(0);
    expect(sent).toHaveLength(0);
    expect(send.classes()).not.toContain('ready');

    await page!.wrapper.find('textarea').setValue('大家好');
    expect(send.classes()).toContain('ready');
    await send.trigger('click');
    await tick(0);
    expect(server.callsTo('/api/chat/sendGroupMessage.php')[0]!.method).toBe('POST');
    expect(sent[0]).toEqual({ gid: '5', pid: '5', content: '大家好', image: '', video: '' });
    expect((page!.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    // No poll period has passed, so the page must have polled right after the send succeeded. The
    // message counts as the member's own because its sender '3' matches the stored uid.
    expect(page!.wrapper.findAll('.chat-message.mine')).toHaveLength(1);

    refuse = true;
    await page!.wrapper.find('textarea').setValue('再说一句');
    await send.trigger('click');
    await tick(0);
    expect(said(toast)).toContain('你已被禁言，解除时间：12-24 15:00');
    // The refused text has to survive, so the member can send it later without typing it again.
    expect((page!.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('再说一句');
  });

  it('while the server is busy, its polls pass without a toast and the list stays; a message sent shows the busy msg and stays in the box', async () => {
    const chat = conversation(4);
    let busy = false;
    // One refusal serves both routes, yet the page must treat it in two ways: silently for a poll,
    // with a toast for a message the member sent.
    const refusal = raw(JSON.stringify({ code: 503, msg: '服务器繁忙，请稍后再试' }), 503);
    await open(groupQuery, {
      [GROUP_LIST]: (p: Record<string, string>) => (busy ? refusal : chat.answer(p)),
      '/api/chat/sendGroupMessage.php': () => refusal,
    });
    const toast = vi.spyOn(ui, 'toast');
    busy = true;
    await tick();
    await tick();
    await tick();
    // A refused poll must not stop the timer: three periods still make three requests.
    expect(polls()).toHaveLength(3);
    expect(said(toast)).toEqual([]);
    expect(shownIds()).toEqual(range(1, 4));

    await page!.wrapper.find('textarea').setValue('在吗');
    await page!.wrapper.find('.send').trigger('click');
    await tick(0);
    expect(said(toast)).toEqual(['服务器繁忙，请稍后再试']);
    expect((page!.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('在吗');

    busy = false;
    chat.add(1);
    // The page still holds 4 as its newest id, so the first poll answered after the busy spell
    // picks up message 5.
    await tick();
    expect(shownIds()).toEqual(range(1, 5));
  });

  it('keeps what the member types while a message is on its way, and sends it as the next one', async () => {
    const chat = conversation(1);
    const sent: string[] = [];
    const slow = deferred<void>();
    await open(groupQuery, {
      [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p),
      '/api/chat/sendGroupMessage.php': async (p: Record<string, string>) => {
        sent.push(p.content!);
        // Holds up the first send alone; the second is answered at once.
        if (sent.length === 1) await slow.promise;
        chat.add(1, '3');
        return { code: 200, msg: '发送成功' };
      },
    });
    const box = () => page!.wrapper.find('textarea');
    const send = page!.wrapper.find('.send');
    await box().setValue('大家好');
    await send.trigger('click');
    await tick(0);
    // Typed while the first message is still in flight. Its success must not empty the box,
    // because the text there is no longer what was sent.
    await box().setValue('第二句');
    slow.resolve();
    await tick(0);
    expect((box().element as HTMLTextAreaElement).value).toBe('第二句');
    await send.trigger('click');
    await tick(0);
    expect(sent).toEqual(['大家好', '第二句']);
    // This time the box still holds exactly the text that was sent, so it is emptied.
    expect((box().element as HTMLTextAreaElement).value).toBe('');
  });

  it('sends a picked picture and video with the text; a failed upload leaves the waiting one as it was', async () => {
    const chat = conversation(1);
    // Handed out in order of upload: the first picture succeeds, the second is refused, and the
    // last two serve the two videos.
    const uploads: ScriptAnswer[] = [
      { code: 200, msg: '', path: '/upload/a.jpg' },
      { code: 400, msg: '不支持的图片格式' },
      { code: 200, msg: '', path: '/upload/v.mp4' },
      { code: 200, msg: '', path: '/upload/w.mp4' },
    ];
    await open(groupQuery, {
      [GROUP_LIST]: (p: Record<string, string>) => chat.answer(p),
      '/upload/': () => uploads.shift()!,
      '/api/chat/sendGroupMessage.php': { code: 200, msg: '发送成功' },
    });
    // The pickers are replaced, so a tap on an option yields a file at once without any dialog.
    vi.spyOn(device, 'pickImages').mockResolvedValue([new File(['x'], 'a.jpg', { type: 'image/jpeg' })]);
    vi.spyOn(device, 'pickVideo').mockResolvedValue(new File(['x'], 'v.mp4', { type: 'video/mp4' }));
    await page!.wrapper.find('.plus').trigger('click');
    const option = (label: string) => page!.wrapper.findAll('.options .van-grid-item').find((item) => item.text() === label)!;
    expect(page!.wrapper.findAll('.options .van-grid-item').map((item) => item.text())).toEqual(['图片', '视频', '表情']);
    await option('图片').find('.van-grid-item__content').trigger('click');
    await tick(0);
    // Picks a second picture, whose upload is refused; /upload/a.jpg from the first must stay
    // waiting and go out with the message.
    await option('图片').find('.van-grid-item__content').trigger('click');
    await tick(0);
    await option('视频').find('.van-grid-item__content').trigger('click');
    await tick(0);
    // Both wait beside the text box, each with a way to drop it.
    expect(page!.wrapper.find('.waiting .thumb').attributes('src')).toMatch(/\/upload\/a\.jpg$/);
    expect(page!.wrapper.find('.waiting.video').exists()).toBe(true);
    await page!.wrapper.find('.send').trigger('click');
    await tick(0);
    // An empty text is allowed when a picture or video is waiting. The group id goes out as both
    // `gid` and `pid`.
    expect(server.callsTo('/api/chat/sendGroupMessage.php')[0]!.params).toEqual({
      gid: '5',
      pid: '5',
      content: '',
      image: '/upload/a.jpg',
      video: '/upload/v.mp4',
    });
    expect(page!.wrapper.find('.waiting').exists()).toBe(false);

    await option('视频').find('.van-grid-item__content').trigger('click');
    await tick(0);
    // Dropping the lone attachment while the box is empty leaves nothing to send, so the button
    // must lose its ready state.
    await page!.wrapper.find('.waiting.video .drop').trigger('click');
    expect(page!.wrapper.find('.waiting').exists()).toBe(false);
    expect(page!.wrapper.find('.send').classes()).not.toContain('ready');
  });

  it('puts an emoji in at the caret of the text box', async () => {
    // `answer` can be passed without its object because it reads the messages from the enclosing
    // function, not through `this`.
    await open(groupQuery, { [GROUP_LIST]: conversation(0).answer });
    const box = page!.wrapper.find('textarea');
    await box.setValue('你好世界');
    // Puts the caret between 你好 and 世界, so an emoji merely appended to the end would fail the
    // check below.
    (box.element as HTMLTextAreaElement).setSelectionRange(2, 2);
    await page!.wrapper.find('.plus').trigger('click');
    const emojiOption = page!.wrapper.findAll('.options .van-grid-item').find((item) => item.text() === '表情')!;
    await emojiOption.find('.van-grid-item__content').trigger('click');
    const emoji = page!.wrapper.findAll('.emoji-row .emoji');
    expect(emoji.map((e) => e.text())).toHaveLength(12);
    await emoji[0]!.trigger('click');
    expect((box.element as HTMLTextAreaElement).value).toBe('你好😀世界');
  });

  it.each([
    ['a group opened by a chat administrator', groupQuery, { admin: true, remove: false, transfer: false }],
    ['a group opened by a member', { ...groupQuery, isScope: '0' }, { admin: false, remove: false, transfer: false }],
    ['a private conversation from a profile', { name: '小红', type: 'private', gid: '9' }, { admin: false, remove: true, transfer: true }],
  ])('%s offers its own controls', async (_case, query, offered) => {
    // Both list routes are scripted so each case can open either kind of conversation; the last
    // check then confirms that the route matching the type was asked once.
    await open(query, { [GROUP_LIST]: conversation(1).answer, [PRIVATE_LIST]: conversation(1, 'private').answer });
    expect(page!.wrapper.find('[aria-label="群管理"]').exists()).toBe(offered.admin);
    expect(page!.wrapper.find('[aria-label="删除会话"]').exists()).toBe(offered.remove);
    await page!.wrapper.find('.plus').trigger('click');
    expect(page!.wrapper.findAll('.options .van-grid-item').some((item) => item.text() === '转账')).toBe(offered.transfer);
    const listed = query.type === 'private' ? PRIVATE_LIST : GROUP_LIST;
    expect(server.callsTo(listed)).toHaveLength(1);
  });

  it('a transfer refused stays open with the server\'s msg; one that goes through closes and the message comes by poll', async () => {
    const chat = conversation(1, 'private');
    // The first attempt is refused and the second accepted, so a single open form goes through
    // both outcomes.
    const answers = [
      { code: 400, msg: 'Tamsel币不足' },
      { code: 200, msg: '转账成功' },
    ];
    await open({ name: '小红', type: 'private', gid: '9' }, {
      [PRIVATE_LIST]: (p: Record<string, string>) => chat.answer(p),
      '/api/chat/giveMoney.php': () => answers.shift()!,
      '/api/user/getInfo.php': { code: 200, msg: '', info: { uid: '3', token: 'tok', money: 7 } },
    });
    const toast = vi.spyOn(ui, 'toast');
    await page!.wrapper.find('.plus').trigger('click');
    const transferOption = page!.wrapper.findAll('.options .van-grid-item').find((item) => item.text() === '转账')!;
    await transferOption.find('.van-grid-item__content').trigger('click');
    // Searched in the whole document, so it is found even when the popup is attached outside the
    // page's own element. Closing hides it and leaves it in the DOM, hence the checks on `display`
    // rather than on existence.
    const popup = () => document.querySelector('.transfer') as HTMLElement | null;
    expect(popup()?.style.display).not.toBe('none');
    const amount = popup()!.querySelector('input')!;
    expect(amount.value).toBe('1');
    amount.value = '999';
    // Setting `value` from script fires no event, so without this one the page would go on holding
    // the old amount.
    amount.dispatchEvent(new Event('input'));
    (popup()!.querySelector('button') as HTMLButtonElement).click();
    await tick(0);
    expect(said(toast).at(-1)).toBe('Tamsel币不足');
    // The transfer names the other member in `pid`, taken from the `gid` the page was opened with.
    expect(server.callsTo('/api/chat/giveMoney.php')[0]!.params).toEqual({ pid: '9', number: '999' });
    expect(popup()?.style.display).not.toBe('none');

    amount.value = '3';
    amount.dispatchEvent(new Event('input'));
    (popup()!.querySelector('button') as HTMLButtonElement).click();
    await tick(0);
    expect(said(toast).at(-1)).toBe('转账成功');
    // Gives the popup time to close; its `display` is checked after that.
    await tick(500);
    expect(popup()?.style.display).toBe('none');
    // The stored member had no `money` at first. The 7 comes from getInfo, so the page must have
    // fetched the member again after the transfer and saved the result.
    expect(storage.get<{ money: number }>('userInfo')?.money).toBe(7);
  });
});
