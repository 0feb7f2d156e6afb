import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back } from '../../nav';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import { deferred } from '../../test/deferred';
import register from './register.vue';

vi.mock('../../nav', async (original) => ({
  ...(await original<typeof import('../../nav')>()),
  back: vi.fn(),
}));

let server: ScriptedServer;
let page: MountedPage | undefined;

interface Form {
  username?: string;
  password?: string;
  email?: string;
  code?: string;
  invite?: string;
}

async function open(form: Form): Promise<MountedPage> {
  page = await mountPage(register, { path: 'pages/register/register' });
  for (const [field, value] of Object.entries(form)) {
    await page.wrapper.find(`.${field} input`).setValue(value);
  }
  return page;
}

const sendButton = (p: MountedPage) => p.wrapper.find('.send-code');

async function tap(p: MountedPage, selector: string) {
  await p.wrapper.find(selector).trigger('click');
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  server = scriptServer();
});

afterEach(() => {
  page?.unmount();
  page = undefined;
  server.restore();
  localStorage.clear();
  vi.mocked(back).mockClear();
  vi.useRealTimers();
});

describe('registration: the mailed code', () => {
  it.each([{ username: 'bob' }, { email: 'bob@example.com' }])('%j: "请输入完整" and nothing sent', async (form) => {
    const p = await open(form);
    await tap(p, '.send-code');
    expect(document.body.textContent).toContain('请输入完整');
    expect(server.calls).toEqual([]);
  });

  it('sends one request for taps made while the answer is on its way', async () => {
    let answer: (reply: object) => void = () => {};
    server.on('/api/user/mailSend.php', () => new Promise<object>((resolve) => (answer = resolve)));
    const p = await open({ username: 'bob', email: 'bob@example.com' });
    await tap(p, '.send-code');
    await tap(p, '.send-code');
    answer({ code: 200, msg: '验证码已发送' });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.callsTo('/api/user/mailSend.php')).toHaveLength(1);
    expect(sendButton(p).text()).toBe('60');
  });

  it('waits 60 seconds, ticking every second; taps meanwhile send nothing', async () => {
    server.on('/api/user/mailSend.php', { code: 200, msg: '验证码已发送' });
    const p = await open({ username: 'bob', email: 'bob@example.com' });
    expect(sendButton(p).text()).toBe('发送');
    await tap(p, '.send-code');
    expect(server.callsTo('/api/user/mailSend.php')[0]?.params).toEqual({ username: 'bob', userMail: 'bob@example.com' });
    expect(document.body.textContent).toContain('验证码已发送');
    expect(sendButton(p).text()).toBe('60');

    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(p).text()).toBe('59');
    await tap(p, '.send-code');
    expect(server.callsTo('/api/user/mailSend.php')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(58_000);
    expect(sendButton(p).text()).toBe('1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(p).text()).toBe('发送');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sendButton(p).text()).toBe('发送');

    await tap(p, '.send-code');
    expect(server.callsTo('/api/user/mailSend.php')).toHaveLength(2);
  });

  it('a refused code request leaves the button at "发送"', async () => {
    server.on('/api/user/mailSend.php', { code: 429, msg: '发送太频繁，请1分钟后再试' });
    const p = await open({ username: 'bob', email: 'bob@example.com' });
    await tap(p, '.send-code');
    expect(document.body.textContent).toContain('发送太频繁，请1分钟后再试');
    expect(sendButton(p).text()).toBe('发送');
  });
});

describe('registration: the wait after leaving and coming back', () => {
  it('the page opened again counts down what is left of the server\'s wait, and sends nothing meanwhile', async () => {
    server.on('/api/user/mailSend.php', { code: 200, msg: '验证码已发送', wait: 60 });
    const first = await open({ username: 'bob', email: 'bob@example.com' });
    await tap(first, '.send-code');
    await vi.advanceTimersByTimeAsync(20_000);
    first.unmount();

    const again = await open({ username: 'bob', email: 'bob@example.com' });
    expect(sendButton(again).text()).toBe('40');
    await tap(again, '.send-code');
    expect(server.callsTo('/api/user/mailSend.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(sendButton(again).text()).toBe('发送');
  });

  it('a refusal for asking too soon (another visit, another phone) counts down the wait it carries', async () => {
    server.on('/api/user/mailSend.php', { code: 429, msg: '验证码发送太频繁，请25秒后再试', wait: 25 });
    const p = await open({ username: 'bob', email: 'bob@example.com' });
    await tap(p, '.send-code');
    expect(sendButton(p).text()).toBe('25');
  });
});

describe('registration: the form', () => {
  const full = { username: 'bob', password: 'secret1', email: 'bob@example.com', code: '123456' };

  it.each(['username', 'password', 'email', 'code'] as const)('without %s: "请输入完整" and nothing sent', async (missing) => {
    const p = await open({ ...full, [missing]: '' });
    await tap(p, '.auth-submit');
    expect(document.body.textContent).toContain('请输入完整');
    expect(server.calls).toEqual([]);
  });

  it('sends the five fields, the empty invitation code included, and goes back on success', async () => {
    server.on('/api/user/register.php', { code: 200, msg: '注册成功' });
    const p = await open(full);
    await tap(p, '.auth-submit');
    expect(server.callsTo('/api/user/register.php')[0]?.params).toEqual({
      invite: '',
      username: 'bob',
      password: 'secret1',
      userMail: 'bob@example.com',
      code: '123456',
    });
    expect(document.body.textContent).toContain('注册成功');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a double tap registers once, so the second cannot answer that the code is used up', async () => {
    const answer = deferred<object>();
    server.on('/api/user/register.php', () => answer.promise);
    const p = await open(full);
    await tap(p, '.auth-submit');
    await tap(p, '.auth-submit');
    answer.resolve({ code: 200, msg: '注册成功' });
    await vi.advanceTimersByTimeAsync(0);
    await tap(p, '.auth-submit');
    expect(server.callsTo('/api/user/register.php')).toHaveLength(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('has a way back, and takes the mailbox, the code and the invitation as typed', async () => {
    const p = await open({});
    for (const field of ['username', 'email', 'code', 'invite']) {
      expect(p.wrapper.find(`.${field} input`).attributes('autocapitalize'), field).toBe('off');
    }
    await tap(p, '[aria-label="返回"]');
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows the msg and stays', async () => {
    server.on('/api/user/register.php', { code: 400, msg: '验证码错误' });
    const p = await open({ ...full, invite: '12' });
    await tap(p, '.auth-submit');
    expect(server.callsTo('/api/user/register.php')[0]?.params.invite).toBe('12');
    expect(document.body.textContent).toContain('验证码错误');
    expect(back).not.toHaveBeenCalled();
  });

  it('"点我登录" on a registration page opened by link opens the sign-in page, not home', async () => {
    const p = await open({});
    await tap(p, '.login-link');
    expect(p.currentUrl()).toBe('/pages/login/login');
  });

  it('Enter in the form registers', async () => {
    server.on('/api/user/register.php', { code: 400, msg: '验证码错误' });
    const p = await open({ username: 'bob', password: 'secret1', email: 'bob@example.com', code: '123456' });
    await p.wrapper.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.callsTo('/api/user/register.php')).toHaveLength(1);
  });

  it.each([
    ['username', 'username'],
    ['password', 'new-password'],
    ['email', 'email'],
    ['code', 'one-time-code'],
  ])('the %s input tells the browser it holds %s', async (field, hint) => {
    const p = await open({});
    expect(p.wrapper.find(`.${field} input`).attributes('autocomplete')).toBe(hint);
  });
});
