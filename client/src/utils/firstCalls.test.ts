/*
 * Follows calls from `sendFirstCalls`, which sends them ahead of the page, to `requestFirst`,
 * which hands each one over once. The scripted server's call log shows whether an answer was
 * reused or a new request went out. Untaken calls wait in a map that belongs to the module and
 * outlives a test, so a later test may find them there unless it sends the same call again, which
 * replaces the entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import * as ui from '../platform/ui';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../test/scriptServer';
import { homeFeedCall, postCall, sendFirstCalls } from './firstCalls';
import { requestFirst } from './request';

let server: ScriptedServer;
// Restores without a null check, so every test has to assign `server`, even one that expects no
// calls.
afterEach(() => {
  server.restore();
  vi.restoreAllMocks();
});

describe('calls sent at start for the first page', () => {
  it('answer the page once; the same call made again goes out anew', async () => {
    // Numbers the answers, so the message tells which request an answer belongs to.
    let served = 0;
    server = scriptServer({ '/api/bbs/getIndex.php': () => ({ code: 200, msg: `answer ${++served}` }) });
    sendFirstCalls('pages/index/index', {});
    expect(server.callsTo('/api/bbs/getIndex.php')).toHaveLength(1);

    expect(await requestFirst(homeFeedCall)).toMatchObject({ msg: 'answer 1' });
    expect(server.callsTo('/api/bbs/getIndex.php')).toHaveLength(1);
    // The first take removed the entry from the map, so this identical call finds none and reaches
    // the server as request 2.
    expect(await requestFirst(homeFeedCall)).toMatchObject({ msg: 'answer 2' });
  });

  it('give their failure to the page that takes them', async () => {
    server = scriptServer({ '/api/bbs/getPosts.php': NETWORK_FAILURE, '/api/bbs/getCommentList.php': { code: 200, list: [] } });
    sendFirstCalls('pages/details/details', { sid: '5' });
    // `sendFirstCalls` catches the failure only on a promise derived from the answer. The answer
    // itself still rejects for whoever takes it.
    await expect(requestFirst(postCall('5'))).rejects.toThrow();
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(1);
  });

  it('do not answer a call for another post', async () => {
    server = scriptServer({ '/api/bbs/getPosts.php': (p) => ({ code: 200, msg: `post ${p.pid}` }), '/api/bbs/getCommentList.php': { code: 200, list: [] } });
    sendFirstCalls('pages/details/details', { sid: '5' });
    expect(await requestFirst(postCall('6'))).toMatchObject({ msg: 'post 6' });
    // The post id is part of what is sent, so post 6 has a different key from the waiting post 5:
    // one early call plus one new one.
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(2);
  });

  // `showErr` is not part of the key, so both rows take the same early call. It only decides
  // whether the failure is shown once the page has taken it.
  it.each([
    ['tells it', postCall('5'), ['网络错误']],
    ['keeps it quiet', { ...postCall('5'), showErr: false }, []],
  ])('leave a failure to the page\'s own call, which %s', async (_case, call, toasts) => {
    const toast = vi.spyOn(ui, 'toast').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = scriptServer({ '/api/bbs/getPosts.php': NETWORK_FAILURE, '/api/bbs/getCommentList.php': { code: 200, list: [] } });
    sendFirstCalls('pages/details/details', { sid: '5' });
    // Lets the failure arrive while nobody has taken the call, the moment at which no toast may
    // appear yet.
    await flushPromises();
    expect(toast).not.toHaveBeenCalled();
    await expect(requestFirst(call)).rejects.toThrow();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(1);
  });

  // An empty `images` splits into one empty string, which is skipped as a path. The hidden post
  // stops earlier, at its code 404.
  it.each([
    ['a post with pictures', { code: 200, info: { images: '/upload/a.jpg,/upload/b.jpg' } }, ['/upload/a.jpg']],
    ['a post without pictures', { code: 200, info: { images: '' } }, []],
    ['a hidden post', { code: 404, msg: '帖子不存在' }, []],
  ])('ask for the first picture of a post as soon as it arrives: %s', async (_case, post, pictures) => {
    // Preload links stay in the document head from one case to the next; left there, they would be
    // counted in the rows that expect none.
    document.head.querySelectorAll('link[rel=preload]').forEach((link) => link.remove());
    server = scriptServer({ '/api/bbs/getPosts.php': post, '/api/bbs/getCommentList.php': { code: 200, list: [] } });
    sendFirstCalls('pages/details/details', { sid: '5' });
    await flushPromises();
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')];
    expect(links.map((link) => new URL(link.href).pathname)).toEqual(pictures);
    // Takes the waiting post call, so that it is not left in the map for a later test.
    await requestFirst(postCall('5'));
  });

  // The refusal carries a banner too, so an empty result proves that the code is checked before
  // any picture is looked up.
  it.each([
    ['a feed with banners', { code: 200, adv: { rotation_adv: [{ image: '/upload/first.jpg' }, { image: '/upload/second.jpg' }] } }, ['/upload/first.jpg']],
    ['a feed without banners', { code: 200, adv: { rotation_adv: [] } }, []],
    ['a refusal', { code: 403, msg: '不行', adv: { rotation_adv: [{ image: '/upload/first.jpg' }] } }, []],
  ])('ask for the first banner of the home feed as soon as it arrives: %s', async (_case, feed, pictures) => {
    document.head.querySelectorAll('link[rel=preload]').forEach((link) => link.remove());
    server = scriptServer({ '/api/bbs/getIndex.php': feed });
    sendFirstCalls('pages/index/index', {});
    await flushPromises();
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')];
    expect(links.map((link) => new URL(link.href).pathname)).toEqual(pictures);
    for (const link of links) expect(link.fetchPriority).toBe('high');
    await requestFirst(homeFeedCall);
  });

  // A path without an entry in the table falls back to an empty list, so the sending loop never
  // runs.
  it('are none for a page that declares none', () => {
    server = scriptServer();
    sendFirstCalls('pages/user/user', {});
    expect(server.calls).toEqual([]);
  });
});
