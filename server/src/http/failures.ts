import http from 'node:http';
import type net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BUSY_MSG, BUSY_STATUS, Code, UPLOAD_URL } from '@harvo/protocol';
import { DatabaseUnreachable } from '../db/unreachable';
import { addRouteHook } from './route';
import { API_HEADERS } from './headers';

/** A call can come again soon: a dropped database connection is replaced, a draining process's calls go to another. */
const RETRY_AFTER_SECONDS = '1';

const isCall = (url: string) => url.startsWith('/api/');

/** While the database cannot be reached, the log says so at most this often. */
const UNREACHABLE_NOTED_EVERY_MS = 10_000;

/** The calls and the upload: the app reads their answers as Envelopes, whatever the HTTP status. */
const answersLikeACall = (req: FastifyRequest) =>
  isCall(req.url) || (req.method === 'POST' && (req.url === UPLOAD_URL || req.url.startsWith(`${UPLOAD_URL}?`)));

/**
 * The answer while this process cannot serve calls for a moment (its database unreachable, or it is
 * stopping): HTTP 503 with the busy Envelope, as the load guard answers, which the app shows as such.
 */
function sendUnavailable(reply: FastifyReply): FastifyReply {
  return reply
    .code(BUSY_STATUS)
    .header('retry-after', RETRY_AFTER_SECONDS)
    .type('application/json; charset=utf-8')
    .send({ code: Code.internal, msg: BUSY_MSG });
}

interface Refused {
  status: number;
  code: number;
  msg: string;
}

/** A failure as the member reads it, with the HTTP status it is (what the framework or a plugin says). */
function refusalOf(err: { statusCode?: number }): Refused {
  const status = err.statusCode ?? 500;
  if (status === 429) return { status, code: Code.tooMany, msg: '操作过于频繁，请稍后再试' };
  if (status === 413) return { status, code: Code.badInput, msg: '提交的内容太多了，请删减后再试' };
  // The static files answer 403 for a folder: nothing is there to read, as for any file that is not there.
  if (status === 404 || status === 403) return { status: 404, code: Code.notFound, msg: '文件不存在' };
  if (status >= 400 && status < 500) return { status, code: Code.badInput, msg: '请求格式有误' };
  return { status: 503, code: Code.internal, msg: '服务器开小差了，请稍后再试' };
}

/**
 * Every failure answers an Envelope with a Chinese `msg`. A call (under /api/) and the upload answer HTTP
 * 200 with the refusal's code, as their own refusals do; everything else (stored files, the app's files,
 * pages) answers its real HTTP status, so a stored picture the object store could not give is no success. A database that cannot
 * be reached answers as a busy server does, for calls too: it is no fault of the call.
 */
export function answerFailures(app: FastifyInstance): void {
  let unreachableNotedAt = -Infinity;
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof DatabaseUnreachable) {
      // Every call fails alike meanwhile: a line now and then says why, not one per call.
      if (Date.now() - unreachableNotedAt > UNREACHABLE_NOTED_EVERY_MS) {
        unreachableNotedAt = Date.now();
        req.log.warn({ err }, '数据库暂时连不上：调用答 503，直到它恢复');
      }
      return sendUnavailable(reply);
    }
    const refused = refusalOf(err);
    if (refused.status >= 500) req.failure = err;
    return reply.code(answersLikeACall(req) ? 200 : refused.status).send({ code: refused.code, msg: refused.msg });
  });
  app.setNotFoundHandler((req, reply) =>
    reply.code(isCall(req.url) ? 200 : 404).send({ code: Code.notFound, msg: isCall(req.url) ? '接口不存在' : '文件不存在' }),
  );
}

/**
 * Once the process is stopping, the calls still arriving on kept-alive connections are turned away as a
 * busy server's are, with `Connection: close`, so their clients call again on a new connection (another
 * process) instead of keeping this one from finishing. The app's files are still served meanwhile.
 */
export function refuseCallsWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRoute', (route) => {
    if (!isCall(route.url) && route.url !== UPLOAD_URL) return;
    addRouteHook(route, 'onRequest', (_req: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (!stopping) return done();
      sendUnavailable(reply.header('connection', 'close'));
    });
  });
}

/** What node's HTTP parser refused, as the member reads it. */
function clientRefusalOf(err: NodeJS.ErrnoException): Refused {
  // The request line and headers together past node's 16 KB: mostly a GET with a long text in its query.
  if (err.code === 'HPE_HEADER_OVERFLOW') return { status: 431, code: Code.badInput, msg: '提交的内容太长了，请删减后再试' };
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, code: Code.badInput, msg: '请求超时，请重试' };
  return { status: 400, code: Code.badInput, msg: '请求格式有误' };
}

/**
 * Fastify's client error handler: a request node's parser refuses before any route sees it (too long,
 * malformed, too slow) gets its real status and an Envelope, not a bare answer the app cannot read.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: net.Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const refused = clientRefusalOf(err);
    const body = JSON.stringify({ code: refused.code, msg: refused.msg });
    const headers = {
      ...API_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${refused.status} ${http.STATUS_CODES[refused.status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}
