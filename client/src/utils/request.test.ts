/*
 * Runs the request function against a scripted server and checks what the caller receives, what
 * the member is shown and where the router ends up. Every test starts with empty storage and a
 * stack holding just the home page, so the expected stacks and signed-in state can be written out
 * in full. The first table covers how answers are judged, two tests cover refused sign-ins that
 * overlap with other work, and the rest look at the recorded calls and at the types of answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ApiUrl } from '@harvo/protocol';
import { appConfig } from '../config/appConfig';
import { openSinglePage, routerState } from '../platform/router';
import { findPage } from '../config/pages';
import { storage } from '../platform/storage';
import * as ui from '../platform/ui';
import { NETWORK_FAILURE, raw, scriptServer, type ScriptedServer } from '../test/scriptServer';
import { isCode, request, type RequestOptions } from './request';

/**
 * Assigned inside each test, since the script differs, and restored after each one so the
 * transport does not leak into the next.
 */
let server: ScriptedServer;
/**
 * Renders nothing: these tests read the router's stack, not what a page draws.
 */
const Blank = { render: () => null };

beforeEach(() => {
  localStorage.clear();
  // Resets the stack to one page, so a page pushed by an earlier test cannot show up in the next
  // one's urls.
  openSinglePage(findPage('pages/index/index')!, {}, Blank);
  // The spies on toast and hideLoading still call the real functions and just record the calls;
  // console.warn alone is replaced, to keep the output quiet.
  vi.spyOn(ui, 'toast');
  vi.spyOn(ui, 'hideLoading');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

/** Runs one call to its end: what it delivered (resolved, rejected or nothing at all). */
async function outcome(options: RequestOptions) {
  // "nothing" is an outcome of its own: the promise stays pending, so the caller's continuation
  // does not run.
  type Outcome = { kind: 'resolved'; value: unknown } | { kind: 'rejected' } | { kind: 'nothing' };
  // The cast keeps the declared union. Without it the type checker would narrow the variable to
  // "nothing", because it does not follow assignments made inside the callbacks below.
  let result = { kind: 'nothing' } as Outcome;
  // Both callbacks go into one then, so a rejection is recorded here and does not surface as an
  // unhandled one.
  request(options).then(
    (value) => (result = { kind: 'resolved', value }),
    () => (result = { kind: 'rejected' }),
  );
  // Not awaiting the request itself is essential: a call that never settles would hang the test
  // instead of reporting "nothing".
  await flushPromises();
  return result as Outcome;
}

/** The JSON object an answer carries. */
const bodyOf = (answer: object | symbol) => ('raw' in (answer as object) ? JSON.parse((answer as { text: string }).text) : answer);

/**
 * Kept as text because the rows send it through raw with status 503; a plain object would go out
 * as HTTP 200.
 */
const BUSY = JSON.stringify({ code: 503, msg: '服务器繁忙，请稍后再试' });
const signedIn = () => storage.set('userInfo', { uid: '7', token: 'tok-7', name: 'seven' });
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0]);

describe('answer handling', () => {
  // Each row gives the answer and its full effect. Without a url the zone list is called, and
  // without signedOut the stored record must survive. The code in the body outranks the HTTP
  // status: code 200 over HTTP 500 still resolves. The home feed differs on failure, ending at the
  // error page, which is pushed on top of home after a rejection but replaces the whole stack when
  // the body has no code.
  const cases: {
    name: string;
    url?: ApiUrl;
    answer: object | symbol;
    showErr?: boolean | number;
    poll?: boolean;
    delivered: 'resolved' | 'rejected' | 'nothing';
    toast: string[];
    stack: string[];
    signedOut?: boolean;
  }[] = [
    { name: 'code 200', answer: { code: 200, msg: 'ok', list: [1] }, delivered: 'resolved', toast: [], stack: ['/pages/index/index'] },
    { name: 'a refusal code', answer: { code: 403, msg: '没有权限' }, delivered: 'resolved', toast: [], stack: ['/pages/index/index'] },
    { name: 'code 401 as a number', answer: { code: 401, msg: 'x' }, delivered: 'nothing', toast: ['请先登录'], stack: ['/pages/index/index', '/pages/login/login'], signedOut: true },
    { name: 'code "401" as text', answer: { code: '401', msg: 'x' }, delivered: 'nothing', toast: ['请先登录'], stack: ['/pages/index/index', '/pages/login/login'], signedOut: true },
    { name: 'code 200 over HTTP 500', answer: raw('{"code":200,"msg":"ok"}', 500), delivered: 'resolved', toast: [], stack: ['/pages/index/index'] },
    { name: 'code 500 over HTTP 500', answer: raw('{"code":500,"msg":"不存在"}', 500), delivered: 'resolved', toast: [], stack: ['/pages/index/index'] },
    { name: 'an HTML body', answer: raw('<html><body>502 Bad Gateway</body></html>'), delivered: 'nothing', toast: ['请求失败'], stack: ['/pages/index/index'] },
    { name: 'no code field', answer: { msg: 'odd' }, delivered: 'nothing', toast: ['请求失败'], stack: ['/pages/index/index'] },
    { name: 'code 0', answer: { code: 0, msg: 'odd' }, delivered: 'nothing', toast: ['请求失败'], stack: ['/pages/index/index'] },
    { name: 'code ""', answer: { code: '', msg: 'odd' }, delivered: 'nothing', toast: ['请求失败'], stack: ['/pages/index/index'] },
    { name: 'a JSON array', answer: raw('[1,2]'), delivered: 'nothing', toast: ['请求失败'], stack: ['/pages/index/index'] },
    { name: 'network failure', answer: NETWORK_FAILURE, delivered: 'rejected', toast: ['网络错误'], stack: ['/pages/index/index'] },
    { name: 'network failure with showErr false', answer: NETWORK_FAILURE, showErr: false, delivered: 'rejected', toast: [], stack: ['/pages/index/index'] },
    { name: 'network failure with showErr 0', answer: NETWORK_FAILURE, showErr: 0, delivered: 'rejected', toast: [], stack: ['/pages/index/index'] },
    { name: 'a busy refusal of an action shows its msg', answer: raw(BUSY, 503), delivered: 'rejected', toast: ['服务器繁忙，请稍后再试'], stack: ['/pages/index/index'] },
    { name: 'a busy refusal of a poll is silent', answer: raw(BUSY, 503), poll: true, delivered: 'rejected', toast: [], stack: ['/pages/index/index'] },
    { name: 'a busy refusal with showErr false is silent', answer: raw(BUSY, 503), showErr: false, delivered: 'rejected', toast: [], stack: ['/pages/index/index'] },
    { name: 'a proxy\'s bare 503 reads as busy', answer: raw('<html>503 Service Unavailable</html>', 503), delivered: 'rejected', toast: ['服务器繁忙，请稍后再试'], stack: ['/pages/index/index'] },
    { name: 'home feed refused as busy pushes the error page', url: '/api/bbs/getIndex.php', answer: raw(BUSY, 503), showErr: false, delivered: 'rejected', toast: [], stack: ['/pages/index/index', '/pages/err/err'] },
    { name: 'home feed without a code relaunches at the error page', url: '/api/bbs/getIndex.php', answer: raw('oops'), delivered: 'nothing', toast: ['请求失败'], stack: ['/pages/err/err'] },
    { name: 'home feed network failure pushes the error page', url: '/api/bbs/getIndex.php', answer: NETWORK_FAILURE, showErr: false, delivered: 'rejected', toast: [], stack: ['/pages/index/index', '/pages/err/err'] },
    { name: 'home feed with a code is delivered', url: '/api/bbs/getIndex.php', answer: { code: 200, msg: '' }, delivered: 'resolved', toast: [], stack: ['/pages/index/index'] },
  ];

  it.each(cases)('$name', async (c) => {
    // Signing in first makes the later storage check meaningful: a missing record then proves that
    // the call removed it.
    signedIn();
    const url = c.url ?? '/api/bbs/getZoneList.php';
    // Wrapped in a function so that a raw reply, an object and the failure symbol all go through
    // the same handler path.
    server = scriptServer({ [url]: () => c.answer as object });
    const result = await outcome({ url, showErr: c.showErr, poll: c.poll });
    expect(result.kind).toBe(c.delivered);
    // A raw reply is parsed before comparing, as the caller gets the decoded object and not the
    // text.
    if (result.kind === 'resolved') expect(result.value).toEqual(bodyOf(c.answer));
    expect(toasts()).toEqual(c.toast);
    expect(routerState.urls()).toEqual(c.stack);
    expect(storage.get('userInfo') === undefined).toBe(c.signedOut ?? false);
    // Whatever happened, the loading overlay was closed.
    expect(ui.hideLoading).toHaveBeenCalled();
  });
});

it('opens one sign-in page when two parallel calls are refused', async () => {
  signedIn();
  server = scriptServer({ '/api/user/getInfo.php': { code: 401 }, '/api/bbs/getIndex.php': { code: 401 } });
  // Both calls leave in the same synchronous stretch, so each carries the same token before either
  // refusal is known. Two refusals must still add one sign-in page, not two.
  void request({ url: '/api/user/getInfo.php' });
  void request({ url: '/api/bbs/getIndex.php' });
  await flushPromises();
  expect(routerState.urls()).toEqual(['/pages/index/index', '/pages/login/login']);
});

it('a 401 for a token that is no longer stored leaves the stored record and the page alone', async () => {
  signedIn();
  // Holds the function that releases the server's answer, so the test can change the stored member
  // while the call is still under way.
  let answer: (() => void) | undefined;
  server = scriptServer({ '/api/bbs/getZoneList.php': () => new Promise((done) => (answer = () => done({ code: 401 }))) });
  let delivered = false;
  void request({ url: '/api/bbs/getZoneList.php' }).then(() => (delivered = true));
  // Lets the call reach the handler; until it has, there is nothing to release.
  await flushPromises();
  expect(server.calls[0]!.headers.token).toBe('tok-7');
  // Another member signs in while the refusal for tok-7 is pending, so that refusal says nothing
  // about the token now stored.
  storage.set('userInfo', { uid: '8', token: 'tok-8', name: 'eight' });
  answer!();
  await flushPromises();
  // The late 401 is dropped quietly: the caller is not resumed, tok-8 stays stored, no message
  // appears and no sign-in page opens.
  expect(delivered).toBe(false);
  expect(storage.get('userInfo')).toMatchObject({ token: 'tok-8' });
  expect(toasts()).toEqual([]);
  expect(routerState.urls()).toEqual(['/pages/index/index']);
});

describe('the request on the wire', () => {
  it('sends a GET without data with no query string, a JSON content type and an empty token when signed out', async () => {
    server = scriptServer({ '/api/bbs/getZoneList.php': { code: 200 } });
    await request({ url: '/api/bbs/getZoneList.php' });
    const [call] = server.calls;
    expect(call!.url).toBe(`${appConfig.baseUrl}/api/bbs/getZoneList.php`);
    expect(call!.method).toBe('GET');
    // Compares the complete header set. The token header is present but empty when nobody is
    // signed in, not left out.
    expect(call!.headers).toEqual({ 'content-type': 'application/json;charset=UTF-8', token: '' });
  });

  it('puts GET data into the query string, percent-encoded, and reads the token at each call', async () => {
    server = scriptServer({ '/api/bbs/seachPosts.php': { code: 200 } });
    await request({ url: '/api/bbs/seachPosts.php', data: { word: '你好 &=', page: 2 } });
    // Signing in between two calls shows that the token is looked up per call: the first carries
    // an empty one, the second tok-7.
    signedIn();
    await request({ url: '/api/bbs/seachPosts.php', data: { word: 'a' } });
    // A space must go out as %20 and not "+", and the "&" and "=" inside the value as %26 and %3D,
    // or they would split the word into further parameters.
    expect(server.calls[0]!.url).toBe(`${appConfig.baseUrl}/api/bbs/seachPosts.php?word=%E4%BD%A0%E5%A5%BD%20%26%3D&page=2`);
    expect(server.calls[0]!.params).toEqual({ word: '你好 &=', page: '2' });
    expect(server.calls[0]!.headers.token).toBe('');
    expect(server.calls[1]!.headers.token).toBe('tok-7');
  });

  it('sends POST data as a form body', async () => {
    server = scriptServer({ '/api/bbs/addComment.php': { code: 200 } });
    await request({ url: '/api/bbs/addComment.php', method: 'POST', data: { pid: 3, content: 'a&b=c' } });
    const [call] = server.calls;
    expect(call!.url).toBe(`${appConfig.baseUrl}/api/bbs/addComment.php`);
    expect(call!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The same escaping in the body: the content a&b=c stays one field, and the number 3 travels
    // as text.
    expect(call!.body).toBe('pid=3&content=a%26b%3Dc');
  });

  // The list is const so that each address keeps its literal type, which the request options
  // require. No method is passed below, so the POST comes from the address alone.
  it.each(['/api/user/login.php', '/api/user/register.php', '/api/user/setPassword.php'] as const)(
    '%s always goes as a form POST, so the password never lands in the address',
    async (url) => {
      server = scriptServer({ [url]: { code: 200 } });
      await request({ url, data: { username: 'neo', password: 's3cret!' } });
      const [call] = server.calls;
      expect(call!.method).toBe('POST');
      expect(call!.url).not.toContain('s3cret');
      expect(call!.headers['content-type']).toBe('application/x-www-form-urlencoded');
      // The address holds no query, so these recorded parameters can only have come from the form
      // body.
      expect(call!.params).toEqual({ username: 'neo', password: 's3cret!' });
    },
  );

  // Text and number forms of a code are equal, but 2000 does not pass for 200, and an answer
  // without a code matches nothing.
  it('compares codes by value', () => {
    expect(isCode({ code: '200' }, 200)).toBe(true);
    expect(isCode({ code: 200 }, 200)).toBe(true);
    expect(isCode({ code: 2000 }, 200)).toBe(false);
    expect(isCode({}, 200)).toBe(false);
  });
});

// The answer type comes from the address through the endpoint map; the type checker runs these lines too.
describe('answers typed by the endpoint map', () => {
  it('carry the call\'s fields, which a page reads once the code says 200', async () => {
    // The info object is needed at run time as well: the line that reads its title before the code
    // check is executed, not just type-checked. The call with the wrong parameter sits in a
    // function that is never invoked, so it sends nothing.
    server = scriptServer({ '/api/bbs/getPosts.php': { code: '200', msg: '', info: { title: '标题' } } });
    // @ts-expect-error a parameter the call does not take
    void (() => request({ url: '/api/bbs/getPosts.php', data: { sid: 1 } }));
    const env = await request({ url: '/api/bbs/getPosts.php', data: { pid: 1 } });
    // @ts-expect-error a field the call does not answer
    void env.postInfo;
    // @ts-expect-error before the code is checked the fields may be absent
    void env.info.title;
    // Besides guarding the test, this check narrows the type: after it, info is known to be
    // present and its title can be read without an error.
    if (!isCode(env, 200)) throw new Error('the scripted answer is a success');
    expect(env.info.title).toBe('标题');
  });
});
