import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { BUSY_MSG, BUSY_STATUS, Code } from '@harvo/protocol';
import type { Settings } from '../settings';
import { API_HEADERS } from './headers';

/** How often the load is measured: a busy spell is noticed, and its end too, within this. */
const SAMPLE_MS = 100;
/** How often the refusals are counted in the log. */
const REPORT_MS = 1000;
/** Idle time of the event loop between two turns past which it had caught up. */
const REST_MS = 1;
/** The client's next call can come soon: the limits are measured every tenth of a second. */
const RETRY_AFTER_SECONDS = 1;

/**
 * The refusal, written once and sent by node:http itself: refusing has to cost about what a bare answer
 * costs, or under three times the load the refusals alone fill the event loop and requests queue unanswered.
 */
const BUSY_BODY = Buffer.from(JSON.stringify({ code: Code.internal, msg: BUSY_MSG }));
const BUSY_HEADERS: http.OutgoingHttpHeaders = {
  ...API_HEADERS,
  'content-type': 'application/json; charset=utf-8',
  'content-length': BUSY_BODY.length,
  'retry-after': String(RETRY_AFTER_SECONDS),
};

/**
 * Only the calls are refused: they are what costs, and their Envelope is what the app reads. The app's
 * files (mostly kept by its service worker anyway) still load, so a member sees the busy sentence in the
 * app rather than a broken page; and the health check still answers, so a load balancer does not take a
 * merely busy server out and pile its members onto the others.
 */
function isRefusable(req: http.IncomingMessage): boolean {
  const url = req.url ?? '';
  return url.startsWith('/api/') || (req.method === 'POST' && (url === '/upload/' || url.startsWith('/upload/?')));
}

/**
 * The turns of the event loop in which a server takes requests. A turn reads the requests that came in
 * since the last turn began (the loop looked for them then), one after the other; under a flood a turn
 * holds hundreds, and without a bound the last would wait for all. A single long turn is a hold-up (a
 * pause for garbage collection, the process not scheduled): in the next one, only the time spent in it
 * counts. Two long turns in a row, or a turn whose requests had waited past the limit, mean a flood: the
 * next turn's requests may have come in as soon as the last turn began, and count as waiting since then,
 * so what is served during a flood waited less than the limit, however long the flood lasts. Any rest
 * between two turns (the loop waited for work) ends a flood.
 */
class Turns {
  private startedAt: number | null = null;
  /** From when the requests of the turn under way count as waiting; null when none of them is refused. */
  private waitingSince: number | null = null;
  /** Whether a request of the turn under way had waited past the limit. */
  private overLimit = false;
  private last = { startedAt: 0, long: false, floods: false };
  /** The event loop's idle time, in ms since it started, when the last turn ended. */
  private idleAtEnd = 0;

  constructor(private readonly limitMs: number) {}

  /** Whether a request taken now may have waited past the limit in a flood. */
  waitedTooLong(): boolean {
    const now = performance.now();
    if (this.startedAt === null) this.begin(now);
    const tooLong = this.waitingSince !== null && now - this.waitingSince > this.limitMs;
    this.overLimit ||= tooLong;
    return tooLong;
  }

  private begin(now: number) {
    this.startedAt = now;
    if (performance.eventLoopUtilization().idle - this.idleAtEnd > REST_MS) this.last = { ...this.last, long: false, floods: false };
    this.waitingSince = this.last.floods ? this.last.startedAt : this.last.long ? now : null;
    setImmediate(this.end);
  }

  private readonly end = () => {
    const long = performance.now() - this.startedAt! > this.limitMs;
    this.last = { startedAt: this.startedAt!, long, floods: this.overLimit || (long && this.last.long) };
    this.overLimit = false;
    this.idleAtEnd = performance.eventLoopUtilization().idle;
    this.startedAt = null;
  };
}

/** Node's HTTP server, refusing calls while busy before Fastify reads anything of them. */
class GuardedServer extends http.Server {
  /** Set once under-pressure measures the process. */
  underPressure = () => false;
  /** Calls refused since the last report. */
  refused = 0;

  constructor(fastify: http.RequestListener, waitLimitMs: number) {
    const turns = new Turns(waitLimitMs);
    super((req, res) => {
      // Every request makes its turn longer, files too: each one's time is taken.
      const waitedTooLong = waitLimitMs > 0 && turns.waitedTooLong();
      if (!isRefusable(req) || !(waitedTooLong || this.underPressure())) return fastify(req, res);
      this.refused++;
      res.writeHead(BUSY_STATUS, BUSY_HEADERS).end(BUSY_BODY);
    });
  }
}

/**
 * Fastify's server, refusing a call while the process is under pressure (see `refuseCallsWhenBusy`) or
 * once the call may have waited past `callWaitMs` during a flood (see `Turns`). Then each turn serves
 * the calls it reaches within that time and refuses the rest for a few microseconds each, so what is
 * served stays quick and every request is answered as fast as it comes; once the event loop rests
 * everything is served again. `inFront` may wrap Fastify's listener with one that answers some
 * requests itself.
 */
export function busyGuardedServer(limits: Settings['busy'], inFront: (fastify: http.RequestListener) => http.RequestListener = (fastify) => fastify): FastifyServerFactory {
  return (fastify, opts) => {
    const server = new GuardedServer(inFront(fastify), limits.callWaitMs);
    // The timeouts Fastify sets on a server it makes itself (a kept-alive connection stays 72 s).
    server.keepAliveTimeout = Number(opts.keepAliveTimeout);
    server.requestTimeout = Number(opts.requestTimeout);
    server.setTimeout(Number(opts.connectionTimeout));
    return server;
  };
}

/**
 * Measures the process with under-pressure: while the event loop's mean delay over the last sample or the
 * heap in use is past its limit, the guarded server refuses every call. The plugin sits in a context with
 * no routes, so its own refusal hook never runs: the server refuses before Fastify, at a fraction of the cost.
 */
export async function refuseCallsWhenBusy(app: FastifyInstance, limits: Settings['busy']): Promise<void> {
  const server = app.server;
  if (!(server instanceof GuardedServer)) throw new Error('the app runs on the server busyGuardedServer makes');
  await app.register(async (measuring) => {
    await measuring.register(underPressure, {
      maxEventLoopDelay: limits.eventLoopDelayMs,
      maxHeapUsedBytes: limits.heapUsedBytes,
      sampleInterval: SAMPLE_MS,
    });
    server.underPressure = () => measuring.isUnderPressure();
  });
  // Refusals never reach the request log (a line each would cost more than the refusal): one line a
  // second tells how many there were.
  const report = setInterval(() => {
    if (server.refused === 0) return;
    app.log.warn({ refused: server.refused }, 'calls refused as busy in the last second');
    server.refused = 0;
  }, REPORT_MS).unref();
  app.addHook('onClose', async () => clearInterval(report));
}
