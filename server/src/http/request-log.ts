import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

/** A request slower than this is logged even with the request log off. */
export const SLOW_REQUEST_MS = 200;
/**
 * Lines handed to the destination at once (about 20 KB); a quiet server still writes what it has every
 * second. Each write costs the event loop about 12 µs however long it is, so past a few hundred lines a
 * batch saves little more.
 */
const BATCH_LINES = 256;
const FLUSH_EVERY_MS = 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** What went wrong while answering, for the request's log line (the answer itself is an Envelope). */
    failure: unknown;
  }
}

/** The address as logged: the path without its query, which can carry passwords, codes and recovery tokens. */
function pathOf(url: string | undefined): string {
  if (!url) return '';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** One answered request, as its log line tells it. */
export interface Answered {
  method: string;
  /** The address as requested; only its path is logged. */
  url: string | undefined;
  status: number;
  ms: number;
  failure?: unknown;
}

/**
 * At most one line per request, when it has been answered: its message is the method, path, status and
 * milliseconds (`GET /api/bbs/getIndex.php 200 0.3ms`); a slow request is a warning, a failed one an error
 * with what went wrong. With the log off (`everyRequest` false), only slow and failed requests get theirs.
 * One message rather than four fields: pino writes a message as it is but walks an object key by key,
 * which cost a fifth of the line.
 */
export function logAnswered(log: FastifyBaseLogger, everyRequest: boolean, answered: Answered): void {
  const { failure, ms } = answered;
  const slow = ms > SLOW_REQUEST_MS;
  if (!everyRequest && !slow && !failure) return;
  const line = `${answered.method} ${pathOf(answered.url)} ${answered.status} ${Math.round(ms * 10) / 10}ms`;
  if (failure) log.error({ err: failure }, line);
  else if (slow) log.warn(line);
  else log.info(line);
}

/**
 * Fastify's requests logged by `logAnswered`. Fastify's own lines (an incoming request, a route not
 * found) are left out: the one line says it all, and theirs would carry the query string.
 */
class RequestLog extends LogController {
  constructor(private readonly everyRequest: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logAnswered(reply.log, this.everyRequest, {
      method: request.method,
      url: request.raw.url,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      failure: error ?? request.failure,
    });
  }
}

interface Output {
  write(line: string): void;
}

/**
 * Standard output as pino writes to it: pino's asynchronous destination, handed the lines in batches. The
 * destination measures the whole chunk it is filling at every write it is given, so line by line it cost
 * more than pino's formatting of the line; a batch of lines costs it one write. What waits is written
 * within a second, and on exit.
 */
function batchedStandardOutput(): Output {
  const destination = pino.destination({ sync: false });
  // pino ends the destination itself when the event loop runs dry (beforeExit).
  let ended = false;
  destination.on('close', () => (ended = true));
  let lines: string[] = [];
  const flush = () => {
    if (lines.length === 0 || ended) return;
    destination.write(lines.join(''));
    lines = [];
  };
  setInterval(flush, FLUSH_EVERY_MS).unref();
  process.on('exit', () => {
    flush();
    if (!ended) destination.flushSync();
  });
  return {
    write(line) {
      if (lines.push(line) >= BATCH_LINES) flush();
    },
  };
}

/** Every server of the process writes to the one standard output. */
let standardOutput: Output | undefined;

/**
 * Fastify's logging: pino writing to standard output in batches of lines (one write for dozens of
 * requests on a busy server). Requests are logged by RequestLog; anything else that logs a request shows
 * its method and path only.
 */
export function loggingOptions(logRequests: boolean): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      // With the request log off, what is worth a look still shows: slow requests, failures, warnings.
      level: logRequests ? 'info' : 'warn',
      base: null,
      stream: (standardOutput ??= batchedStandardOutput()),
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }) },
    },
    logController: new RequestLog(logRequests),
    // The one line already says which request it is: a child logger made for each request would only add
    // a request number to it, at a cost every request pays, logged or not.
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
  };
}
