import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify';
import { Code, type ApiPath, type ParamsOf, type SuccessOf } from '@harvo/protocol';
import type { z } from 'zod';
import type { Db, Member } from '../db/schema';
import type { Settings } from '../settings';
import { Refusal, type Serialized } from './envelope';
import { describeIssue } from './params';
import { callBody, sharedBody } from './compression';

export interface Context<P> {
  params: P;
  /** The signed-in member, or null for a visitor (only on routes that allow visitors). */
  member: Member | null;
  /** The raw `token` header, as sent. */
  token: string;
  ip: string;
  db: Db;
  settings: Settings;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface MemberContext<P> extends Context<P> {
  member: Member;
}

/** The success the endpoint map gives the call at `P`, as an object or already serialized. */
type Answer<P extends ApiPath> = SuccessOf<P> | Serialized<SuccessOf<P>>;

/** A schema that parses the query and body into the parameters the endpoint map gives the call at `P`. */
type ParamsSchema<P extends ApiPath> = z.ZodType<ParamsOf<P>>;

interface RouteBase<P extends ApiPath, S extends ParamsSchema<P>> {
  /** Path below /api/, e.g. "bbs/getPosts" (".php" is added): a call of the endpoint map. */
  path: P;
  params: S;
  /** Extra Fastify route options (rate limits...). */
  config?: Record<string, unknown>;
}

interface MemberRoute<P extends ApiPath, S extends ParamsSchema<P>> extends RouteBase<P, S> {
  auth: 'member';
  handler: (ctx: MemberContext<z.output<S>>) => Promise<Answer<P>> | Answer<P>;
}

interface VisitorRoute<P extends ApiPath, S extends ParamsSchema<P>> extends RouteBase<P, S> {
  auth: 'visitor';
  handler: (ctx: Context<z.output<S>>) => Promise<Answer<P>> | Answer<P>;
}

/**
 * Registers one `/api/<area>/<action>.php` route for GET and POST. Parameters come from the query string
 * and the form body (the body wins), are parsed by the route's schema, and every refusal answers with
 * HTTP 200 and an Envelope code, as the client expects.
 */
export function route<P extends ApiPath, S extends ParamsSchema<P>>(
  app: FastifyInstance,
  definition: MemberRoute<P, S> | VisitorRoute<P, S>,
): void {
  app.route({
    method: ['GET', 'POST'],
    url: `/api/${definition.path}.php`,
    config: definition.config,
    // Every answer is compressed below: kept bytes once for all their callers, the others per call.
    compress: false,
    handler: async (req, reply) => {
      reply.type('application/json; charset=utf-8');
      const answer = await answerOf(app, definition, req, reply);
      // Bytes kept from an earlier serialization go out as the JSON they hold, compressed as they were the first
      // time; the handler may have let them be replayed.
      if (Buffer.isBuffer(answer)) {
        const body = sharedBody(req, reply, answer);
        app.replays.record(req, reply, body);
        return body;
      }
      return callBody(req, reply, Buffer.from(JSON.stringify(answer)));
    },
  });
}

/** The call's answer: its handler's, or the refusal of a visitor, of bad parameters or of a rule. */
async function answerOf<P extends ApiPath, S extends ParamsSchema<P>>(
  app: FastifyInstance,
  definition: MemberRoute<P, S> | VisitorRoute<P, S>,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<object> {
  const { member } = req;
  if (definition.auth === 'member' && !member) return { code: Code.notSignedIn, msg: '请先登录' };
  const parsed = definition.params.safeParse(mergedParams(req));
  if (!parsed.success) return { code: Code.badInput, msg: describeIssue(parsed.error) };
  const ctx = { params: parsed.data, member, token: headerToken(req), ip: req.ip, db: app.db, settings: app.settings, req, reply };
  try {
    return await definition.handler(ctx as MemberContext<z.output<S>>);
  } catch (err) {
    if (err instanceof Refusal) return { code: err.code, msg: err.message, ...err.fields };
    throw err;
  }
}

/**
 * Adds a hook to one route as it is registered (from an `onRoute` hook): the routes that need it pay for
 * it, the others do not even call it.
 */
export function addRouteHook(route: RouteOptions, name: 'onRequest', hook: onRequestHookHandler): void {
  const hooks = route[name];
  route[name] = hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
}

/** The `token` header as sent, trimmed; "" when absent. */
export function headerToken(req: FastifyRequest): string {
  const value = req.headers.token;
  return typeof value === 'string' ? value.trim() : '';
}

function mergedParams(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  return Object.assign({}, query, body);
}
