/*
 * Drives the support assistant page by typing questions, sending them by button or Enter, and
 * reading back the bubbles. A question appears at once, its answer follows when the scripted
 * server replies, and answers may overtake each other. Each test calls `open` first, because it
 * fills the shared `server` and `page` that the other helpers and the cleanup hook rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as device from '../../platform/device';
import * as lifecycle from '../../platform/lifecycle';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { deferred } from '../../test/deferred';
import ai from './ai.vue';

let server: ScriptedServer;
let page: MountedPage;
afterEach(() => {
  // Despite its type, `page` is undefined until a test has mounted one, hence the `?.`.
  page?.unmount();
  server.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Compared character for character, line breaks and numbering included, so a change to the page's
 * greeting has to be repeated here.
 */
const GREETING =
  'Hello，我是Ai客服Pim。\n你可以在这里对我进行一些提问，问题只针对于本社区方面所涉及到的内容。你可以问：\n\n1.无法注册怎么办\n2.如何找回密码\n3.客服联系方式\n4.社区发帖规范\n5.我想申请板块\n5.我想申请版主\n...等问题';

async function open(answers: Record<string, unknown> = {}) {
  server = scriptServer(answers as never);
  page = await mountPage(ai, { path: 'pages/chatDetail/ai', query: { name: 'Ai客服Pim' } });
}

/**
 * Reduces each bubble to who spoke, the name and the text, read from the DOM at call time. The
 * greeting is entry 0, which is why later checks slice it off.
 */
const bubbles = () =>
  page.wrapper.findAll('.chat-message').map((m) => ({ mine: m.classes('mine'), name: m.find('.name').text(), text: m.find('.text').text() }));

async function type(text: string) {
  await page.wrapper.find('input.say').setValue(text);
}
const sendButton = () => page.wrapper.find('button.send');

describe('the support assistant page', () => {
  it('opens with the title it was given and only the greeting', async () => {
    await open();
    expect(page.wrapper.find('.nav-top__title').text()).toBe('Ai客服Pim');
    expect(bubbles()).toEqual([{ mine: false, name: 'Pim', text: GREETING }]);
    // text() trims its result, so the raw textContent is compared as well to catch stray
    // whitespace around the greeting.
    expect(page.wrapper.find('.chat-message .text').element.textContent).toBe(GREETING);
  });

  it("links the answer's related posts: a tap opens the post in the app", async () => {
    await open({
      '/api/chat/service_ai.php': {
        code: 200,
        msg: 'Pim已回答',
        result: '在登录页点「找回密码」',
        related: [
          { id: '12', title: '忘记密码了怎么办？' },
          { id: '7', title: '找回账号的办法' },
        ],
      },
    });
    await type('忘记密码了怎么办？');
    await sendButton().trigger('click');
    await flushPromises();
    const answer = page.wrapper.findAll('.chat-message').at(-1)!;
    // The heading is appended to the answer after a blank line. The titles are not part of this
    // text, because each one is an element of its own that can be tapped.
    expect(answer.find('.text').text()).toBe('在登录页点「找回密码」\n\n相关帖子：');
    const links = answer.findAll('.link');
    expect(links.map((l) => l.text())).toEqual(['忘记密码了怎么办？', '找回账号的办法']);
    await links[0]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/details/details?sid=12');
  });

  it('sends nothing for an empty question', async () => {
    await open();
    expect(sendButton().classes()).not.toContain('ready');
    await sendButton().trigger('click');
    // Enter is a second way to send and needs the same guard as the button.
    await page.wrapper.find('input.say').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Looks at calls to any path, not just the assistant's.
    expect(server.calls).toHaveLength(0);
    expect(bubbles()).toHaveLength(1);
  });

  it('shows each question at once and each answer in the order the answers arrive', async () => {
    const first = deferred<object>();
    const second = deferred<object>();
    // The answer is chosen by the question and not by arrival, so the test can settle the two in
    // whichever order it likes.
    await open({ '/api/chat/service_ai.php': (p: Record<string, string>) => (p.ask === '忘记密码怎么办' ? first.promise : second.promise) });

    await type('忘记密码怎么办');
    expect(sendButton().classes()).toContain('ready');
    await sendButton().trigger('click');
    // Emptied at once, so the next question can be typed before the first is answered.
    expect((page.wrapper.find('input.say').element as HTMLInputElement).value).toBe('');
    await type('客服电话');
    await page.wrapper.find('input.say').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(server.callsTo('/api/chat/service_ai.php').map((c) => c.params.ask)).toEqual(['忘记密码怎么办', '客服电话']);
    expect(bubbles().slice(1)).toEqual([
      { mine: true, name: '我', text: '忘记密码怎么办' },
      { mine: true, name: '我', text: '客服电话' },
    ]);

    // The second question is answered first and must be drawn first. The late answer has code 429
    // yet still shows, because it carries a `result`; its `msg` stays off the screen.
    second.resolve({ code: 200, msg: 'ok', result: '客服电话：400' });
    await flushPromises();
    first.resolve({ code: 429, msg: '太快', result: '提问太频繁了' });
    await flushPromises();
    expect(bubbles().slice(3)).toEqual([
      { mine: false, name: 'Pim', text: '客服电话：400' },
      { mine: false, name: 'Pim', text: '提问太频繁了' },
    ]);
  });

  it('draws an answer as text, never as markup', async () => {
    await open({ '/api/chat/service_ai.php': { code: 200, msg: 'ok', result: '<b>粗体</b><img src=x onerror=alert(1)>' } });
    await type('<i>问</i>');
    await sendButton().trigger('click');
    await flushPromises();
    // Covers both directions, the question's own <i> and the markup in the answer. The next check
    // makes sure the characters were shown literally and not stripped.
    expect(page.wrapper.findAll('.chat-message b, .chat-message i, .chat-message .text img')).toHaveLength(0);
    expect(bubbles().slice(1).map((b) => b.text)).toEqual(['<i>问</i>', '<b>粗体</b><img src=x onerror=alert(1)>']);
  });

  it('adds no answer when the network fails, and none when the answer has no text', async () => {
    await open({ '/api/chat/service_ai.php': NETWORK_FAILURE });
    await type('在吗');
    await sendButton().trigger('click');
    await flushPromises();
    // This answer does arrive, but has a `msg` and no `result`, so there is nothing to draw as the
    // assistant's words.
    server.on('/api/chat/service_ai.php', { code: 503, msg: '服务器开小差了' });
    await type('还在吗');
    await sendButton().trigger('click');
    await flushPromises();
    expect(bubbles().map((b) => b.text).slice(1)).toEqual(['在吗', '还在吗']);
  });

  it('offers "复制" on a long press of an answer', async () => {
    // Replaces the real copy, so the test sees which text was handed over without needing a
    // clipboard.
    const copy = vi.spyOn(device, 'copyText').mockResolvedValue(true);
    await open();
    await page.wrapper.find('.chat-message .bubble').trigger('contextmenu');
    const actions = page.wrapper.findAll('.action-bar .action');
    expect(actions.map((a) => a.text())).toEqual(['复制']);
    await actions[0]!.trigger('click');
    expect(copy).toHaveBeenCalledWith(GREETING);
  });

  it('scrolls to the end after each bubble', async () => {
    // The fake clock must be in place before the page mounts, so that any delay the page sets runs
    // on it.
    vi.useFakeTimers();
    const scroll = vi.spyOn(lifecycle, 'pageScrollTo');
    await open({ '/api/chat/service_ai.php': { code: 200, msg: 'ok', result: '答' } });
    await type('问');
    await sendButton().trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    // Looks at the latest scroll alone, the one left after the answer's bubble, so scrolls for
    // earlier bubbles do not disturb it.
    expect(scroll).toHaveBeenLastCalledWith(30000, 200);
  });
});
