import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met within 10 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试' };
/** Requests sent at once, each on a connection of its own. */
const BURST = 300;

async function expectBusy(res: Response): Promise<void> {
  expect(res.status).toBe(503);
  expect(res.headers.get('retry-after')).toBe('1');
  expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  expect(await res.json()).toEqual(BUSY);
}

describe('a busy server', () => {
  it('refuses the calls and the upload at once, and still serves the app, the files and the pages', async () => {
    // Any heap is past a limit of 1 MB: the server is busy from its first measurement on.
    server = await startServer({ BUSY_HEAP_MB: '1' });
    const { url } = server;
    await until(async () => (await fetch(`${url}/api/bbs/getZoneList.php`)).status === 503);

    const member = await server.member('busy_reader');
    for (const call of ['/api/bbs/getIndex.php', '/api/chat/getSessionList.php']) {
      await expectBusy(await fetch(`${url}${call}`, { headers: { token: member.token } }));
    }
    await expectBusy(await fetch(`${url}/api/user/online.php`, { method: 'POST', body: new URLSearchParams({ divUid: '1' }) }));
    await expectBusy(await fetch(`${url}/upload/`, { method: 'POST', headers: { token: member.token }, body: new FormData() }));

    for (const [target, status] of [
      ['/web/', 200],
      ['/', 302],
      ['/upload/202612/none.png', 404],
      ['/user/reset?token=x', 410],
    ] as const) {
      expect((await fetch(`${url}${target}`, { redirect: 'manual' })).status, target).toBe(status);
    }
  });

  it('refuses calls while its event loop lags and serves them again as soon as it has caught up', async () => {
    server = await startServer({ BUSY_DELAY_MS: '100' });
    const call = `${server.url}/api/bbs/getZoneList.php`;
    // Starting up keeps the loop busy for a moment of its own.
    await until(async () => (await fetch(call)).status === 200);

    // The test shares the server's event loop: holding it in long spells with short breaks stands for a
    // burst of work. Every measurement made meanwhile sees a lag far past the limit (or none at all, which
    // reads as past any limit), so the calls made in the breaks are refused, however the spells fall.
    let holding = true;
    const hold = (async () => {
      while (holding) {
        const start = Date.now();
        while (Date.now() - start < 500);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    let refused: Response | undefined;
    try {
      await until(async () => (refused = await fetch(call)).status !== 200);
    } finally {
      holding = false;
      await hold;
    }
    await expectBusy(refused!);

    let served: Response | undefined;
    await until(async () => (served = await fetch(call)).status === 200);
    expect(await served!.json()).toMatchObject({ code: 200 });
  });

  it('lets one long turn of its event loop through, refuses the calls that waited past the limit in the next, then all that may have waited past it in a flood, and serves the files', async () => {
    server = await startServer({ BUSY_WAIT_MS: '5' });
    const { port } = new URL(server.url);
    const call = '/api/bbs/getZoneList.php';
    // A connection per request, as members' phones have: a set of them for each burst.
    const agents = [0, 1, 2].map(() => new http.Agent({ keepAlive: true, maxSockets: BURST, maxFreeSockets: BURST }));
    const get = (agent: http.Agent, path: string) =>
      new Promise<{ status: number; retryAfter?: string; body: string }>((resolve, reject) => {
        http
          .get({ agent, host: '127.0.0.1', port, path }, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }));
          })
          .on('error', reject);
      });
    const burst = (agent: http.Agent, paths: string[]) => Promise.all(paths.map((path) => get(agent, path)));
    const calls = (n: number) => Array.from({ length: n }, () => call);
    try {
      for (const agent of agents) await burst(agent, Array.from({ length: BURST }, () => '/healthz'));
      // A quiet turn; then a burst's requests are all written before the server looks, so one turn reads them
      // all, one after the other. The second burst is written as that turn ends and fills the next one; the
      // third, as the second's turn ends.
      await get(agents[0]!, '/healthz');
      const nextTurn = (then: () => void) => server!.app.server.once('request', () => setImmediate(then));
      let second: ReturnType<typeof burst> | undefined;
      let third: ReturnType<typeof burst> | undefined;
      nextTurn(() => {
        second = burst(agents[1]!, [...calls(BURST - 2), '/healthz', '/web/']);
        nextTurn(() => (third = burst(agents[2]!, calls(BURST))));
      });
      const first = await burst(agents[0]!, calls(BURST));
      const flooded = await second!;
      const stillFlooded = await third!;

      expect(first.every((answer) => answer.status === 200)).toBe(true);
      const refused = flooded.slice(0, -2).filter((answer) => answer.status === 503);
      // The first calls of the second turn had not waited long.
      expect(flooded[0]!.status).toBe(200);
      expect(refused.length).toBeGreaterThan(0);
      for (const answer of refused) {
        expect(answer.retryAfter).toBe('1');
        expect(JSON.parse(answer.body)).toEqual(BUSY);
      }
      expect(flooded.slice(-2).map((answer) => answer.status)).toEqual([200, 200]);
      // The second turn ran past the limit and refused calls: a flood. The third burst came in during it, so
      // its calls may have waited all of it, past the limit, even the first read.
      expect(stillFlooded.map((answer) => answer.status)).toEqual(calls(BURST).map(() => 503));
      // Once the event loop has waited for work, the flood is over.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await get(agents[0]!, call)).status).toBe(200);
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });
});
