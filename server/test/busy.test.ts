import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPS, serves, Shares, Turns, type CallSeen } from '../src/http/busy';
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

  // It reads which turn of the event loop each request arrives in; a machine running other suites can move a
  // burst's writes across a turn now and then, so a run that met such a schedule is tried again.
  it('lets one long turn of its event loop through, refuses the calls read past the limit in the next, then serves only the first of each turn in the flood that follows, and serves the files', { retry: 2 }, async () => {
    // A flood's turns serve for a hundredth of a millisecond: the first call of each, and no other.
    server = await startServer({ BUSY_WAIT_MS: '5', BUSY_TURN_MS: '0.01' });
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
      // The second turn refused calls: a flood, in which the third burst's turns serve their first call only.
      const servedInFlood = stillFlooded.filter((answer) => answer.status === 200).length;
      expect(servedInFlood).toBeGreaterThan(0);
      expect(servedInFlood).toBeLessThan(flooded.length - refused.length - 2);
      expect(stillFlooded.filter((answer) => answer.status === 503).length).toBeGreaterThan(BURST - 10);
      // Once the event loop has waited for work, the flood is over.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await get(agents[0]!, call)).status).toBe(200);
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });
});

/** A scripted event loop: the test says when each call is read and when the loop rests. */
function scriptedTurns(connections: number) {
  const clock = { now: 0, idle: 0 };
  let endTurn: (() => void) | undefined;
  const turns = new Turns({ longTurnMs: 20, floodTurnMs: 2 }, () => connections, {
    now: () => clock.now,
    idleMs: () => clock.idle,
    atTurnEnd: (end) => (endTurn = end),
  });
  /** One turn reading a call every `msPerCall` for `ms`, then resting `restMs`: which calls it served. */
  const turn = (ms: number, msPerCall: number, restMs = 0) => {
    const served: boolean[] = [];
    const end = clock.now + ms;
    for (; clock.now < end; clock.now += msPerCall) served.push(!turns.pastItsTurn());
    endTurn!();
    clock.now += restMs;
    clock.idle += restMs;
    return served;
  };
  const servedCount = (served: boolean[]) => served.filter(Boolean).length;
  return { turn, servedCount };
}

describe('the turns of a busy event loop', () => {
  it('serve the turn after a long one for the long-turn time, then in a flood for the short time, until the loop rests', () => {
    const { turn, servedCount } = scriptedTurns(1000);
    expect(servedCount(turn(50, 1))).toBe(50);
    // After a long turn, calls read past 20 ms are refused: a flood begins.
    expect(servedCount(turn(30, 1))).toBe(21);
    // In the flood each turn serves what it reads in 2 ms, even after a turn that read little, and after
    // short waits for work between turns that kept refusing.
    for (const ms of [10, 3, 40]) expect(servedCount(turn(ms, 0.5, 4))).toBe(5);
    expect(servedCount(turn(1, 1, 4))).toBe(1);
    expect(servedCount(turn(10, 1, 4))).toBe(3);
    // Resting for a while in all since the last refusal ends it.
    turn(1, 1, 4);
    turn(1, 1, 4);
    expect(servedCount(turn(30, 1))).toBe(30);
  });

  it.each([
    ['a call for every connection fits in a long turn', 15, 1, true],
    ['a flood of connections', 1000, 1, false],
    ['few connections with dear calls', 15, 2, false],
  ])('end a flood once refusing cannot help: %s', (_, connections, msPerCall, ends) => {
    const { turn, servedCount } = scriptedTurns(connections);
    turn(50, msPerCall);
    // This turn refuses past 20 ms, and measures what a served call costs.
    turn(40, msPerCall);
    // Ended, the turn after a long one serves for 20 ms; still flooded, for 2 ms.
    expect(servedCount(turn(10, msPerCall))).toBe(ends ? 10 / msPerCall : 1 + 2 / msPerCall);
  });
});

describe('which calls the guard serves', () => {
  // The rule, whole: every row a call can be in.
  it.each([
    // overCap, busy,  heavy, someoneHeavy, served
    [true, false, false, false, false],
    [true, true, false, true, false],
    [false, false, true, true, true],
    [false, false, false, false, true],
    [false, true, true, true, false],
    [false, true, false, true, true],
    [false, true, false, false, false],
  ])('over a cap %s, busy %s, its source heavy %s, some source heavy %s: served %s', (overCap, busy, heavy, someoneHeavy, served) => {
    const call: CallSeen = { overCap, busy, heavy, someoneHeavy };
    expect(serves(call)).toBe(served);
  });
});

describe('the shares of the sources', () => {
  it('count a source heavy past four times the mean and a floor, never members at their pace, and forget a quiet spell', () => {
    const clock = { now: 0 };
    const shares = new Shares(() => clock.now);
    const heavyCalls = (source: string, calls: number) => Array.from({ length: calls }, () => shares.count(source)).filter(Boolean).length;
    // Fifty members polling five times a second, one source calling a thousand times.
    for (let second = 0; second < 2; second++) {
      for (let m = 0; m < 50; m++) expect(heavyCalls(`member${m}`, 5)).toBe(0);
      expect(heavyCalls('flood', 1000)).toBeGreaterThan(800);
      clock.now += 1000;
    }
    expect(shares.someoneHeavy()).toBe(true);
    // A source alone has no one to be fair to; a crowd of equal sources has no one to blame.
    clock.now += 5000;
    expect(heavyCalls('alone', 2000)).toBe(0);
    clock.now += 5000;
    for (let round = 0; round < 200; round++) for (let c = 0; c < 20; c++) expect(shares.count(`crowd${c}`)).toBe(false);
    expect(shares.someoneHeavy()).toBe(false);
  });
});

/** A server that is busy from its first measurement on, behind a proxy that names each client's address. */
async function busyBehindProxy(): Promise<TestServer> {
  const started = await startServer({ BUSY_HEAP_MB: '1', TRUST_PROXY: '1' });
  await until(async () => (await fetch(`${started.url}/api/bbs/getZoneList.php`)).status === 503);
  return started;
}

const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

describe('a busy server with one source taking more than its share', () => {
  it('refuses that address and still serves the others', async () => {
    server = await busyBehindProxy();
    const call = `${server.url}/api/bbs/getZoneList.php`;
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) statuses.push((await fetch(call, from('203.0.113.9'))).status);
    expect(statuses.slice(-50).every((status) => status === 503)).toBe(true);
    for (const member of ['198.51.100.1', '198.51.100.2']) {
      const res = await fetch(call, from(member));
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ code: 200 });
    }
  });

  it('refuses the calls of a token that takes more than its share from many addresses', async () => {
    server = await busyBehindProxy();
    const { token } = await server.member('busy_token');
    const other = await server.member('busy_other');
    const call = `${server.url}/api/bbs/getZoneList.php`;
    const statuses: number[] = [];
    for (let i = 0; i < 300; i++) statuses.push((await fetch(call, { headers: { token, 'x-forwarded-for': `192.0.2.${i % 200}` } })).status);
    expect(statuses.slice(-50).every((status) => status === 503)).toBe(true);
    expect((await fetch(call, { headers: { token: other.token, 'x-forwarded-for': '198.51.100.7' } })).status).toBe(200);
  });
});

describe('what one source may hold at once', () => {
  it('refuses an address its calls past the bound while they are answered, not another address', async () => {
    server = await startServer({ TRUST_PROXY: '1' });
    const { port } = new URL(server.url);
    // Calls whose bodies never finish stay in the server's hands.
    const held = Array.from({ length: CAPS.callsPerAddress }, () => {
      const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
      socket.on('error', () => {});
      socket.write('POST /api/bbs/addComment.php HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.5\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npid=1');
      return socket;
    });
    try {
      const call = `${server.url}/api/bbs/getZoneList.php`;
      let refused: Response | undefined;
      await until(async () => (refused = await fetch(call, from('203.0.113.5'))).status === 503);
      await expectBusy(refused!);
      expect((await fetch(call, from('203.0.113.6'))).status).toBe(200);
      // The held calls let go, the address is served again.
      for (const socket of held) socket.destroy();
      await until(async () => (await fetch(call, from('203.0.113.5'))).status === 200);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('closes a connection that pipelines more requests than a turn may read of it, and serves those that wait for their answers', async () => {
    server = await startServer();
    const { port } = new URL(server.url);
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    let answers = 0;
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString('latin1').split('HTTP/1.1 200').length - 1));
    socket.on('error', () => {});
    const closed = new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      setTimeout(() => resolve(false), 3000);
    });
    const sent = 3 * CAPS.pipelinedPerConnection;
    socket.write('GET /api/bbs/getZoneList.php HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(sent));
    expect(await closed).toBe(true);
    expect(answers).toBeLessThan(sent);
    socket.destroy();
    const res = await fetch(`${server.url}/api/bbs/getZoneList.php`);
    expect(res.status).toBe(200);
  });

  it('closes the connections of one address past the bound, and takes another address\'s', async () => {
    server = await startServer();
    const { port } = new URL(server.url);
    const open = (localAddress: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress }, () => resolve(socket));
        socket.on('error', reject);
      });
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < CAPS.connectionsPerAddress; i++) sockets.push(await open('127.0.0.3'));
      const oneMore = await open('127.0.0.3');
      sockets.push(oneMore);
      await new Promise((resolve) => oneMore.once('close', resolve));
      const res = await new Promise<number>((resolve) => {
        http.get({ host: '127.0.0.1', port, path: '/api/bbs/getZoneList.php', localAddress: '127.0.0.4', agent: false }, (r) => (r.resume(), resolve(r.statusCode ?? 0)));
      });
      expect(res).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
