/*
 * Mounts the recovery page and submits its form to a scripted server, checking the parameters
 * sent, the msg shown and the handling of repeated taps. One server serves the whole file: each
 * test scripts the answer before mounting, and the call log is emptied in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountPage } from '../../test/mountPage';
import { scriptServer } from '../../test/scriptServer';
import forget from './forget.vue';

const server = scriptServer();
afterEach(() => {
  // The log is emptied in place because the server outlives each test. Otherwise `[0]` in the
  // second row would still be the first row's request.
  server.calls.length = 0;
});

describe('recovery page', () => {
  it.each([
    ['', '', '请填写用户名和邮箱'],
    ['carol', 'carol@example.com', '如果账号存在，找回邮件已发送'],
  ])('user %j, mailbox %j are sent as typed and the msg shows', async (username, email, msg) => {
    // The code follows from the row: an empty name gives 400 and 'carol' gives 200. The msg must
    // appear in both cases.
    server.on('/api/user/sendForget.php', { code: username ? 200 : 400, msg });
    const page = await mountPage(forget, { path: 'pages/forget/forget' });
    expect(page.wrapper.text()).toContain('Retrieve');
    await page.wrapper.find('.username input').setValue(username);
    await page.wrapper.find('.email input').setValue(email);
    await page.wrapper.find('form').trigger('submit');
    await flushPromises();
    // The mailbox travels under the name `userMail`, and empty fields are sent as empty strings,
    // not held back by the form.
    expect(server.callsTo('/api/user/sendForget.php')[0]?.params).toEqual({ username, userMail: email });
    expect(document.body.textContent).toContain(msg);
    page.unmount();
  });

  it('sends one request a tap, has a way back, and takes the inputs as typed', async () => {
    // The request handler replaces this no-op with the promise's resolver, so the answer stays
    // pending until the test gives it. That keeps the first request open while the second submit
    // arrives.
    let answer: (reply: object) => void = () => {};
    server.on('/api/user/sendForget.php', () => new Promise<object>((resolve) => (answer = resolve)));
    const page = await mountPage(forget, { path: 'pages/forget/forget' });
    expect(page.wrapper.find('.username input').attributes('autocapitalize')).toBe('off');
    expect(page.wrapper.find('.email input').attributes('autocorrect')).toBe('off');
    await page.wrapper.find('form').trigger('submit');
    await page.wrapper.find('form').trigger('submit');
    answer({ code: 400, msg: '请填写用户名和邮箱' });
    await flushPromises();
    expect(server.callsTo('/api/user/sendForget.php')).toHaveLength(1);
    await page.wrapper.find('[aria-label="返回"]').trigger('click');
    // The recovery page has left the stack, and the home page is the only entry.
    expect(page.stack()).toEqual(['/pages/index/index']);
    page.unmount();
  });
});
