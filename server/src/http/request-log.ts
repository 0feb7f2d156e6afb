import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

/** A request slower than this is logged even with the request log off. */
export const SLOW_REQUEST_MS = 200;
/**
 * Lines are written in chunks of about this size (at most twice it), and at least every second when
 * traffic is light. The destination measures the chunk it is filling at every line, so a small chunk
 * keeps each line cheap: writing a line into a 2 KB chunk costs less than half what it costs into an 8 KB one.
 */
const BUFFERED_BYTES = 2048;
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

/**
 * At most one line per request, when it has been answered: method, path, status and milliseconds. With
 * the log off, only slow and failed requests get theirs. Fastify's own lines (an incoming request, a
 * route not found) are left out: the one line says it all, and theirs would carry the query string.
 */
class RequestLog extends LogController {
  constructor(private readonly everyRequest: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const failure = error ?? request.failure;
    const ms = reply.elapsedTime;
    const slow = ms > SLOW_REQUEST_MS;
    if (!this.everyRequest && !slow && !failure) return;
    const line = { method: request.method, path: pathOf(request.raw.url), status: reply.statusCode, ms: Math.round(ms * 10) / 10 };
    if (failure) reply.log.error({ ...line, err: failure }, 'failed');
    else if (slow) reply.log.warn(line, 'slow');
    else reply.log.info(line);
  }
}

/**
 * Fastify's logging: pino writing to standard output through an asynchronous destination that gathers
 * lines into chunks (one write for dozens of requests on a busy server; a quiet one still writes every
 * second, and pino flushes it on exit).
 * Requests are logged by RequestLog; anything else that logs a request shows its method and path only.
 */
export function loggingOptions(logRequests: boolean): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      // With the request log off, what is worth a look still shows: slow requests, failures, warnings.
      level: logRequests ? 'info' : 'warn',
      base: null,
      stream: pino.destination({ sync: false, minLength: BUFFERED_BYTES, maxWrite: 2 * BUFFERED_BYTES, periodicFlush: FLUSH_EVERY_MS }),
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }) },
    },
    logController: new RequestLog(logRequests),
    // The one line already says which request it is: a child logger made for each request would only add
    // a request number to it, at a cost every request pays, logged or not.
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
  };
}
