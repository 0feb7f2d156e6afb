import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import { LogWriter } from './log-writer';
import { countAnswered } from '../metrics';

/** A request slower than this is logged even with the request log off. */
export const SLOW_REQUEST_MS = 200;
const INFO = pino.levels.values.info!;
const WARN = pino.levels.values.warn!;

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
  /** The route's pattern ("/upload/*"), which the figures count by. */
  route: string;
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
 * which cost a fifth of the line. A line that is only a message is formatted off this thread when the
 * logger writes to the LogWriter (the server's does). Every request is counted in the process's figures.
 */
export function logAnswered(log: FastifyBaseLogger, writer: LogWriter, everyRequest: boolean, answered: Answered): void {
  const { failure, ms } = answered;
  countAnswered(answered.route, answered.status, ms);
  const slow = ms > SLOW_REQUEST_MS;
  if (!everyRequest && !slow && !failure) return;
  const line = `${answered.method} ${pathOf(answered.url)} ${answered.status} ${Math.round(ms * 10) / 10}ms`;
  if (failure) return log.error({ err: failure }, line);
  writer.message(slow ? WARN : INFO, line);
}

/**
 * Fastify's requests logged by `logAnswered`. Fastify's own lines (an incoming request, a route not
 * found) are left out: the one line says it all, and theirs would carry the query string.
 */
class RequestLog extends LogController {
  constructor(
    private readonly everyRequest: boolean,
    private readonly writer: LogWriter,
  ) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logAnswered(reply.log, this.writer, this.everyRequest, {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      url: request.raw.url,
      status: reply.statusCode,
      ms: reply.elapsedTime,
      failure: error ?? request.failure,
    });
  }
}

/** Every server of the process writes to the one standard output. */
let standardOutput: LogWriter | undefined;

/** The writer of the process's standard output, which the app's logger and its replays both write to. */
export function standardOutputWriter(): LogWriter {
  return (standardOutput ??= new LogWriter());
}

/**
 * Fastify's logging: pino writing to `writer` (standard output, through the LogWriter's thread). Requests
 * are logged by RequestLog; anything else that logs a request shows its method and path only.
 */
export function loggingOptions(logRequests: boolean, writer: LogWriter): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: {
      // With the request log off, what is worth a look still shows: slow requests, failures, warnings.
      level: logRequests ? 'info' : 'warn',
      base: null,
      stream: writer,
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }) },
    },
    logController: new RequestLog(logRequests, writer),
    // The one line already says which request it is: a child logger made for each request would only add
    // a request number to it, at a cost every request pays, logged or not.
    childLoggerFactory: (logger: FastifyBaseLogger) => logger,
  };
}
