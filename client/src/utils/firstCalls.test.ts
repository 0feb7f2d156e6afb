/*
 * Exercises the hand-over between sendFirstCalls and requestFirst against a scripted server,
 * counting the calls that reach it. Each test installs its own server, sends a page's early calls,
 * then asks as the page would. The map of untaken answers lives in the module and outlasts a test,
 * so a later test that sends the same calls replaces what an earlier one left there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../test/scriptServer';
import { homeFeedCall, postCall, requestFirst, sendFirstCalls } from './firstCalls';

let server: ScriptedServer;
afterEach(() => server.restore());

describe('calls sent at start for the first page', () => {
  it('answer the page once; the same call made again goes out anew', async () => {
    let served = 0;
    server = scriptServer({ '/api/bbs/getIndex.php': () => ({ code: 200, msg: `answer ${++served}` }) });
    sendFirstCalls('pages/index/index', {});
    // Counted before any await, so the early call has to reach the transport synchronously.
    expect(server.callsTo('/api/bbs/getIndex.php')).toHaveLength(1);

    expect(await requestFirst(homeFeedCall)).toMatchObject({ msg: 'answer 1' });
    expect(server.callsTo('/api/bbs/getIndex.php')).toHaveLength(1);
    // Taking answer 1 removed its key, so this identical call finds nothing waiting and is served
    // as number 2.
    expect(await requestFirst(homeFeedCall)).toMatchObject({ msg: 'answer 2' });
  });

  it('give their failure to the page that takes them', async () => {
    server = scriptServer({ '/api/bbs/getPosts.php': NETWORK_FAILURE, '/api/bbs/getCommentList.php': { code: 200, list: [] } });
    sendFirstCalls('pages/details/details', { sid: '5' });
    await expect(requestFirst(postCall('5'))).rejects.toThrow();
    // Still one call: the early failure is handed over, not retried.
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(1);
  });

  it.each([
    ['another post', postCall('6')],
    ['the same post told differently on failure', { ...postCall('5'), showErr: false }],
  ])('do not answer a call for %s', async (_case, call) => {
    server = scriptServer({ '/api/bbs/getPosts.php': (p) => ({ code: 200, msg: `post ${p.pid}` }), '/api/bbs/getCommentList.php': { code: 200, list: [] } });
    sendFirstCalls('pages/details/details', { sid: '5' });
    // Either a different pid or an added showErr changes the key, so the early answer for post 5
    // stays untaken and a second call goes out.
    await requestFirst(call);
    expect(server.callsTo('/api/bbs/getPosts.php')).toHaveLength(2);
  });

  it('are none for a page that declares none', () => {
    server = scriptServer();
    sendFirstCalls('pages/user/user', {});
    expect(server.calls).toEqual([]);
  });
});
