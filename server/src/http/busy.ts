import http from 'node:http';
import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { BUSY_MSG, BUSY_STATUS, Code } from '@harvo/protocol';
import type { Settings } from '../settings';
import { API_HEADERS } from './headers';
import { countBusyRefusals } from '../metrics';

/** How often the load is measured: a busy spell is noticed, and its end too, within this. */
const SAMPLE_MS = 100;
/** How often the refusals are counted in the log. */
const REPORT_MS = 1000;
/** Idle time of the event loop between two turns past which it had caught up with a hold-up. */
const REST_MS = 1;
/**
 * Idle time of the event loop, in all, since the last turn that refused calls, past which a flood is over.
 * Not one gap: offered load comes in bursts, and a flood's short turns can leave the loop waiting a
 * moment between two of them; after the flood, at a normal load, the loop rests this long within a few
 * milliseconds.
 */
const FLOOD_OVER_AFTER_IDLE_MS = 10;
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

/** What the turns are measured by; tests drive a scripted one. */
export interface EventLoop {
  /** Milliseconds, monotonic. */
  now(): number;
  /** Milliseconds the event loop has spent waiting for work since it started. */
  idleMs(): number;
  /** Runs `end` once the turn under way has read what it reads. */
  atTurnEnd(end: () => void): void;
}

const NODE_EVENT_LOOP: EventLoop = {
  now: () => performance.now(),
  idleMs: () => performance.eventLoopUtilization().idle,
  atTurnEnd: (end) => setImmediate(end),
};

type TurnLimits = Settings['busy']['turns'];

/**
 * The turns of the event loop in which a server takes requests. A turn reads the requests that came in
 * since the last one, one after the other; under a flood a turn holds hundreds, and without a bound the
 * last would wait for all of them and for the turn before. A single long turn is a hold-up (a pause for
 * garbage collection, the process not scheduled): the next turn serves the calls it reads within
 * `longTurnMs` and refuses the rest. A turn with requests past its time starts a flood: from then on
 * each turn serves what it reads within `floodTurnMs` and refuses the rest for a few microseconds each,
 * so a served call waited about two short turns at most, whatever the load. Every turn serves its first
 * call.
 *
 * A flood lasts until the event loop has rested (waited for work) for a while since calls were last
 * refused: a turn that happens to read little in the middle of one does not end it. It also ends when
 * refusing cannot help: each connection has one call at a time, so when a call for every open connection
 * would fit in a long turn, serving them all keeps every wait within two long turns (a few callers that
 * call again at once, as benchmarks do, are served rather than refused for ever).
 */
export class Turns {
  private startedAt: number | null = null;
  /** How long the turn under way serves calls; null when it serves all it reads. */
  private servesForMs: number | null = null;
  /** Requests the turn under way has served, and when the first came past its time. */
  private served = 0;
  private firstPastAt: number | null = null;
  private last = { long: false, floods: false };
  /** The event loop's idle time when the last turn ended, and when the last turn with requests past its time did. */
  private idleAtEnd = 0;
  private idleAtLastRefusal = 0;

  constructor(
    private readonly limits: TurnLimits,
    private readonly openConnections: () => number,
    private readonly loop: EventLoop = NODE_EVENT_LOOP,
  ) {}

  /** Whether a request read now comes past what its turn serves: a call is refused then. */
  pastItsTurn(): boolean {
    const now = this.loop.now();
    if (this.startedAt === null) this.begin(now);
    const past = this.servesForMs !== null && now - this.startedAt! > this.servesForMs;
    if (past) this.firstPastAt ??= now;
    else this.served++;
    return past;
  }

  private begin(now: number) {
    this.startedAt = now;
    const idle = this.loop.idleMs();
    if (idle - this.idleAtEnd > REST_MS) this.last.long = false;
    if (idle - this.idleAtLastRefusal > FLOOD_OVER_AFTER_IDLE_MS) this.last.floods = false;
    this.servesForMs = this.last.floods ? this.limits.floodTurnMs : this.last.long ? this.limits.longTurnMs : null;
    this.loop.atTurnEnd(this.end);
  }

  private readonly end = () => {
    const startedAt = this.startedAt!;
    const floods = this.firstPastAt === null ? this.last.floods : !this.everyCallFits((this.firstPastAt - startedAt) / this.served);
    this.last = { long: this.loop.now() - startedAt > this.limits.longTurnMs, floods };
    this.idleAtEnd = this.loop.idleMs();
    if (this.firstPastAt !== null) this.idleAtLastRefusal = this.idleAtEnd;
    this.served = 0;
    this.firstPastAt = null;
    this.startedAt = null;
  };

  /** Whether a call for each open connection, at the time the served ones took, would fit in a long turn. */
  private everyCallFits(msPerCall: number): boolean {
    return this.openConnections() * msPerCall <= this.limits.longTurnMs;
  }
}

/** What one source may hold at once, whatever the load. */
export const CAPS = {
  /**
   * Open connections from one address: a browser opens six at most, a carrier's address shared by a
   * hundred phones a few hundred; a thousand keep one address from holding all the process's files.
   */
  connectionsPerAddress: 1000,
  /**
   * Calls from one address being answered at once: as many as its connections, which hold one call each
   * (more is pipelining). It bounds an address behind a proxy, where connections are the proxy's.
   */
  callsPerAddress: 1000,
  /** Requests one connection sends in one turn of the event loop: browsers never pipeline, so more is a flood on one connection. */
  pipelinedPerConnection: 8,
};

/** How long the calls of each source are counted for its share. */
const SHARE_WINDOW_MS = 1000;
/** Calls a window one source may make without ever counting as heavy: a member's app polls a few times a second. */
const HEAVY_FLOOR = 100;
/** A source making more than this many times what the mean other source makes takes more than its fair share. */
const FAIR_FACTOR = 4;

/**
 * The calls each source (an address, or a token: one count for both) made in the last second or so,
 * and whether a source takes more than its fair share: more than `FAIR_FACTOR` times what the other
 * sources make on the mean, and more than `HEAVY_FLOOR`. A source alone is never heavy: there is no one
 * to be fair to. Counted in whole windows, the one under way added to the last.
 */
export class Shares {
  private current = new Map<string, number>();
  private last = new Map<string, number>();
  private totals = { current: 0, last: 0 };
  private heavySeen = { current: false, last: false };
  private windowStartedAt: number;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.windowStartedAt = now();
  }

  /** Counts a call from `source`; answers whether the source now takes more than its fair share. */
  count(source: string): boolean {
    this.turnWindow();
    const calls = (this.current.get(source) ?? 0) + 1;
    this.current.set(source, calls);
    this.totals.current++;
    const mine = calls + (this.last.get(source) ?? 0);
    const others = Math.max(this.current.size, this.last.size) - 1;
    if (mine <= HEAVY_FLOOR || others === 0) return false;
    const heavy = mine > (FAIR_FACTOR * (this.totals.current + this.totals.last - mine)) / others;
    if (heavy) this.heavySeen.current = true;
    return heavy;
  }

  /** Whether a source took more than its fair share lately: the load then has a source to refuse. */
  someoneHeavy(): boolean {
    return this.heavySeen.current || this.heavySeen.last;
  }

  private turnWindow(): void {
    const now = this.now();
    if (now - this.windowStartedAt < SHARE_WINDOW_MS) return;
    // After a quiet window, nothing is left of the last one.
    const quiet = now - this.windowStartedAt >= 2 * SHARE_WINDOW_MS;
    this.last = quiet ? new Map() : this.current;
    this.totals = { current: 0, last: quiet ? 0 : this.totals.current };
    this.heavySeen = { current: false, last: !quiet && this.heavySeen.current };
    this.current = new Map();
    this.windowStartedAt = now;
  }
}

/** What the guard knows of a call when it reads it. */
export interface CallSeen {
  /** Its address or connection holds more than `CAPS` allow. */
  overCap: boolean;
  /** The process is under pressure, or the call came past what its turn of the event loop serves. */
  busy: boolean;
  /** Its address or token takes more than its fair share. */
  heavy: boolean;
  /** Some address or token takes more than its fair share. */
  someoneHeavy: boolean;
}

/**
 * Whether a call is served. The caps hold always. While busy, a load with a source to blame is shed by
 * refusing that source only; a load that is everyone's (no source takes more than its share) is shed
 * by refusing every call that comes while busy, so what is served stays quick.
 */
export function serves(call: CallSeen): boolean {
  if (call.overCap) return false;
  if (!call.busy) return true;
  if (call.heavy) return false;
  return call.someoneHeavy;
}

const OPEN = Symbol('open connections of its address');
const TURN = Symbol('turn of its last request');
const READ_IN_TURN = Symbol('requests read in that turn');

interface CountedSocket extends net.Socket {
  [TURN]?: number;
  [READ_IN_TURN]?: number;
}

/** Node's HTTP server, refusing calls while busy before Fastify reads anything of them. */
class GuardedServer extends http.Server {
  /** Set once under-pressure measures the process. */
  underPressure = () => false;
  /** Calls refused since the last report. */
  refused = 0;
  private open = 0;
  private readonly connectionsOf = new Map<string, number>();
  private readonly callsOf = new Map<string, number>();
  private readonly shares = new Shares();
  /** Counts the turns of the event loop in which requests are read. */
  private turn = 0;
  private turnEnds = false;

  constructor(fastify: http.RequestListener, limits: TurnLimits, trustProxy: boolean) {
    const turns = limits.longTurnMs > 0 ? new Turns(limits, () => this.open) : null;
    super((req, res) => {
      // Every request makes its turn longer, files too: each one is seen.
      const pastItsTurn = turns?.pastItsTurn() ?? false;
      if (this.pipelines(req.socket as CountedSocket)) {
        req.socket.destroy();
        return;
      }
      if (!isRefusable(req)) return fastify(req, res);
      const address = clientAddress(req, trustProxy);
      const token = req.headers.token;
      const addressHeavy = this.shares.count(`address ${address}`);
      const tokenHeavy = typeof token === 'string' && token !== '' && this.shares.count(`token ${token}`);
      const calls = this.callsOf.get(address) ?? 0;
      const call: CallSeen = {
        overCap: calls >= CAPS.callsPerAddress,
        busy: pastItsTurn || this.underPressure(),
        heavy: addressHeavy || tokenHeavy,
        someoneHeavy: this.shares.someoneHeavy(),
      };
      if (!serves(call)) {
        this.refused++;
        res.writeHead(BUSY_STATUS, BUSY_HEADERS).end(BUSY_BODY);
        return;
      }
      this.callsOf.set(address, calls + 1);
      res.once('close', () => release(this.callsOf, address));
      fastify(req, res);
    });
    this.on('connection', (socket: net.Socket) => {
      this.open++;
      socket.once('close', () => this.open--);
      // Behind a proxy every connection is the proxy's: only the calls are counted by client address then.
      if (trustProxy) return;
      const address = socket.remoteAddress ?? '';
      const open = this.connectionsOf.get(address) ?? 0;
      if (open >= CAPS.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      this.connectionsOf.set(address, open + 1);
      socket.once('close', () => release(this.connectionsOf, address));
    });
  }

  /** Whether the connection has sent more requests in this turn than a client that waits for its answers can. */
  private pipelines(socket: CountedSocket): boolean {
    if (!this.turnEnds) {
      this.turnEnds = true;
      setImmediate(() => {
        this.turn++;
        this.turnEnds = false;
      });
    }
    if (socket[TURN] !== this.turn) {
      socket[TURN] = this.turn;
      socket[READ_IN_TURN] = 0;
    }
    return ++socket[READ_IN_TURN]! > CAPS.pipelinedPerConnection;
  }
}

/** The client's address: with a trusted proxy in front, the first address of X-Forwarded-For, as Fastify reads it. */
function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? req.headers['x-forwarded-for'] : undefined;
  if (typeof forwarded === 'string' && forwarded !== '') return forwarded.split(',', 1)[0]!.trim();
  return req.socket.remoteAddress ?? '';
}

/** One less held by `key`; a key that holds nothing is let go. */
function release(held: Map<string, number>, key: string): void {
  const left = (held.get(key) ?? 1) - 1;
  if (left > 0) held.set(key, left);
  else held.delete(key);
}

/**
 * Fastify's server, refusing a call before Fastify reads it when its address holds more than `CAPS`
 * allow, and while busy (the process under pressure, see `refuseCallsWhenBusy`, or the call came past
 * what its turn of the event loop serves, see `Turns`): the calls of an address or token that takes more
 * than its fair share first, every call when the load is everyone's (see `serves`). A connection that
 * pipelines is closed. `inFront` may wrap Fastify's listener with one that answers some requests itself.
 */
export function busyGuardedServer(
  limits: Settings['busy'],
  trustProxy: boolean,
  inFront: (fastify: http.RequestListener) => http.RequestListener = (fastify) => fastify,
): FastifyServerFactory {
  return (fastify, opts) => {
    const server = new GuardedServer(inFront(fastify), limits.turns, trustProxy);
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
    countBusyRefusals(server.refused);
    app.log.warn({ refused: server.refused }, 'calls refused as busy in the last second');
    server.refused = 0;
  }, REPORT_MS).unref();
  app.addHook('onClose', async () => clearInterval(report));
}
