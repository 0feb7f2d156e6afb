/*
 * Drives the sign-in page through a scripted server: it fills the form, taps or submits, then
 * looks at the requests sent, the text on screen, the stored member and the page stack. Timers are
 * faked because the page waits 200 ms between a successful answer and leaving, and the tests look
 * on both sides of that wait. The server and page variables are shared, so beforeEach scripts a
 * fresh server and afterEach unmounts whatever page was last mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../../platform/storage';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { deferred } from '../../test/deferred';
import login from './login.vue';

let server: ScriptedServer;
let page: MountedPage | undefined;

/**
 * Keeps the mounted page in the shared variable as well as returning it, so that afterEach can
 * unmount it even when a test fails halfway.
 */
async function fill(username: string, password: string): Promise<MountedPage> {
  page = await mountPage(login, { path: 'pages/login/login' });
  await page.wrapper.find('.username input').setValue(username);
  await page.wrapper.find('.password input').setValue(password);
  return page;
}

/**
 * Finds the button by its exact text. Advancing the fake clock by 0 ms lets pending promises
 * settle without using up any of the 200 ms wait.
 */
async function tapLogin(p: MountedPage) {
  await p.wrapper.findAll('button').find((b) => b.text() === '登录')!.trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Just these four timer functions are faked; promises and Date go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = scriptServer();
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  vi.useRealTimers();
});

describe('sign-in page', () => {
  it('shows its texts', async () => {
    const p = await fill('', '');
    // The s flag lets the dots cross line breaks, so the pattern checks the order of the texts,
    // not just their presence.
    expect(p.wrapper.text()).toMatch(/Login.*社区账号.*社区密码.*登录.*找回密码.*注册账号/s);
    expect(p.wrapper.find('.username input').attributes('placeholder')).toBe('User Name');
    expect(p.wrapper.find('.password input').attributes('type')).toBe('password');
    expect(p.wrapper.find('.password input').attributes('placeholder')).toBe('PassWord');
  });

  it.each([
    ['', 'secret1'],
    ['alice', ''],
  ])('user %j, password %j: "请输入完整" and nothing sent', async (username, password) => {
    const p = await fill(username, password);
    await tapLogin(p);
    expect(document.body.textContent).toContain('请输入完整');
    // An empty list means that no request at all was made, to any endpoint.
    expect(server.calls).toEqual([]);
  });

  // The code may come as a number or as text, and both have to count as success.
  it.each([200, '200'])('code %j: 200 ms later the home tab shows and the record is stored', async (code) => {
    const info = { uid: '8', token: 'tok8', name: 'alice' };
    server.on('/api/user/login.php', { code, msg: `登录成功${code}`, info });
    const p = await fill('alice', 'secret1');
    await tapLogin(p);
    expect(document.body.textContent).toContain(`登录成功${code}`);
    expect(server.callsTo('/api/user/login.php')[0]?.params).toEqual({ username: 'alice', password: 'secret1' });
    // The answer is in and its message shows, but storing the member and leaving must wait for the
    // timer below.
    expect(storage.get('userInfo')).toBeUndefined();
    expect(p.currentUrl()).toBe('/pages/login/login');

    await vi.advanceTimersByTimeAsync(200);
    expect(p.stack()).toEqual(['/pages/index/index']);
    expect(storage.get('userInfo')).toEqual(info);
  });

  it('a refusal shows the msg, keeps the form and stores nothing', async () => {
    server.on('/api/user/login.php', { code: 403, msg: '账号或密码错误' });
    const p = await fill('alice', 'wrong!');
    await tapLogin(p);
    // 500 ms is well past the 200 ms wait of a success, so a late redirect would show up here.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.body.textContent).toContain('账号或密码错误');
    expect(p.currentUrl()).toBe('/pages/login/login');
    expect(storage.get('userInfo')).toBeUndefined();
    expect((p.wrapper.find('.username input').element as HTMLInputElement).value).toBe('alice');
  });

  it.each([
    ['.forget-link', '/pages/forget/forget'],
    ['.register-link', '/pages/register/register'],
  ])('%s opens %s', async (link, url) => {
    const p = await fill('', '');
    await p.wrapper.find(link).trigger('click');
    expect(p.currentUrl()).toBe(url);
  });

  it('Enter in the form signs in; the inputs tell password managers what they hold', async () => {
    server.on('/api/user/login.php', { code: 403, msg: '账号或密码错误' });
    const p = await fill('alice', 'secret1');
    expect(p.wrapper.find('.username input').attributes('autocomplete')).toBe('username');
    expect(p.wrapper.find('.password input').attributes('autocomplete')).toBe('current-password');
    await p.wrapper.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.callsTo('/api/user/login.php')).toHaveLength(1);
  });

  // The second tap falls while the answer is still pending. The submit comes after the answer but
  // before the 200 ms are over, when the form is still on screen. All three together may produce
  // one request.
  it('sends one sign-in for taps while the answer is on its way and in the moment before the page closes', async () => {
    const answer = deferred<object>();
    // The promise keeps the request open until the test resolves it, which gives the second tap
    // its moment.
    server.on('/api/user/login.php', () => answer.promise);
    const p = await fill('alice', 'secret1');
    await tapLogin(p);
    await tapLogin(p);
    answer.resolve({ code: 200, msg: '登录成功', info: { uid: '8', token: 'tok8' } });
    await vi.advanceTimersByTimeAsync(0);
    await p.wrapper.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(200);
    expect(server.callsTo('/api/user/login.php')).toHaveLength(1);
  });

  it('after the sign-in opens the page the visitor was opening', async () => {
    server.on('/api/user/login.php', { code: 200, msg: '登录成功', info: { uid: '8', token: 'tok8' } });
    // Mounts by hand because fill passes no query. The to parameter holds the page to open after
    // the sign-in, and its own query has to survive the trip.
    page = await mountPage(login, { path: 'pages/login/login', query: { to: '/pages/showPosts/showPosts?uid=8' } });
    await page.wrapper.find('.username input').setValue('alice');
    await page.wrapper.find('.password input').setValue('secret1');
    await tapLogin(page);
    await vi.advanceTimersByTimeAsync(200);
    // The home tab lies beneath the wanted page, so going back from there does not lead to the
    // sign-in form.
    expect(page.stack()).toEqual(['/pages/index/index', '/pages/showPosts/showPosts?uid=8']);
  });

  it('has a way back, and takes the account name as typed', async () => {
    const p = await fill('', '');
    const account = p.wrapper.find('.username input');
    expect([account.attributes('autocapitalize'), account.attributes('autocorrect'), account.attributes('spellcheck')]).toEqual(['off', 'off', 'false']);
    await p.wrapper.find('[aria-label="返回"]').trigger('click');
    expect(p.stack()).toEqual(['/pages/index/index']);
  });
});
