import type http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Member } from '../db/schema';
import { versionOf } from '../db/queries/versions';
import { logAnswered } from './request-log';
import type { LogWriter } from './log-writer';

/**
 * What a kept answer stands on: the change counters it was built from with their sum then, and the moment
 * it goes out of date even when none of them moves (a text saying how long ago something happened, a
 * reading kept for a while).
 */
export interface ReplayTerms {
  keys: readonly string[];
  version: number;
  /** Date.now() past which the answer is out of date; Infinity when only its counters date it. */
  until: number;
}

/** The terms of an answer that never changes. */
export const FOREVER: ReplayTerms = { keys: [], version: 0, until: Infinity };

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by a handler whose answer may be replayed, see `replayWhile`. */
    replayTerms: ReplayTerms | null;
  }
}

interface Recorded {
  terms: ReplayTerms;
  /** The member the answer was made for, as this process keeps them: null for a visitor. */
  member: Member | null;
  /** The route it answered, as the figures count it. */
  route: string;
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

export interface ReplayOptions {
  db: Db;
  /** Answers recorded at once; beyond it the oldest recording is dropped. */
  capacity: number;
  /** The member this process keeps for a token now (the very object the calls get), or undefined. */
  keptMember(token: string): Member | undefined;
  /** Notes a signed-in member as present, as every signed-in call does. */
  notePresence(memberId: number): Promise<void>;
  /** Whether every request is logged, or only slow and failed ones. */
  logRequests: boolean;
  /** Where the request log's lines go: the app's logger's writer. */
  logWriter: LogWriter;
}

/**
 * The one thing a replayed call may differ by: its address, its member (through the token), and the two
 * headers that choose how the bytes are sent.
 */
function requestKey(req: http.IncomingMessage): string | null {
  if (req.method !== 'GET' || !req.url?.startsWith('/api/') || req.headers['content-length'] || req.headers['transfer-encoding']) return null;
  const { token, 'accept-encoding': encoding = '', 'if-none-match': tag = '' } = req.headers;
  return `${req.url}\n${typeof token === 'string' ? token : ''}\n${encoding}\n${tag}`;
}

function tokenOf(req: http.IncomingMessage): string {
  const { token } = req.headers;
  return typeof token === 'string' ? token.trim() : '';
}

/**
 * Kept answers replayed in front of the framework. The hottest calls (polls, the home feed) mostly answer
 * bytes kept from an earlier call, and the framework's pass over such a call (routing, hooks, parameters,
 * the member's lookup, the reply's headers) cost more than the answer itself. So a call that answered kept
 * bytes is recorded as it went out, and the same call again (same address, token and sending headers) is
 * answered with those exact bytes and headers while it still stands: its member is still the one this
 * process keeps for the token (a sign-out, a password change or the keeping's few seconds running out end
 * it, and the next call goes the whole way and records afresh), its counters have not moved (read as the
 * handler reads them, so a member's own write shows in their very next call), and its time has not run out.
 * A handler opts in with `replayWhile`, and only when its answer depends on nothing but those and its
 * side effects are done already (a read mark noted up to the same message notes nothing).
 */
export class Replays {
  private readonly recorded = new Map<string, Recorded>();
  private log: FastifyBaseLogger | null = null;
  private closing = false;

  constructor(private readonly options: ReplayOptions) {}

  /** Where replayed calls are logged: the app's logger, once the app is made. */
  logTo(log: FastifyBaseLogger): void {
    this.log = log;
  }

  /** From now on every request goes to the framework, which answers it as a closing server does. */
  close(): void {
    this.closing = true;
    this.recorded.clear();
  }

  /** A request listener that answers replays itself and hands every other request to `next`. */
  inFrontOf(next: http.RequestListener): http.RequestListener {
    return (req, res) => {
      const key = this.closing ? null : requestKey(req);
      const recorded = key === null ? undefined : this.recorded.get(key);
      if (!recorded || !this.stands(recorded, req)) return next(req, res);
      const startedAt = performance.now();
      const { keys, version } = recorded.terms;
      if (keys.length === 0) return this.send(recorded, req, res, startedAt);
      versionOf(this.options.db, keys).then(
        (current) => (current === version ? this.send(recorded, req, res, startedAt) : next(req, res)),
        () => next(req, res),
      );
    };
  }

  /** Records the answer a call is sending, when its handler allowed it (see `replayWhile`). */
  record(req: FastifyRequest, reply: FastifyReply, body: Buffer): void {
    const terms = req.replayTerms;
    const status = reply.statusCode;
    if (!terms || this.closing || terms.until <= Date.now() || (status !== 200 && status !== 304)) return;
    const key = requestKey(req.raw);
    const member = req.member;
    // A token that signs nobody in is not worth keeping answers for.
    if (key === null || (member === null && tokenOf(req.raw) !== '')) return;
    const headers = { ...reply.getHeaders(), 'content-length': String(body.length) } as http.OutgoingHttpHeaders;
    this.recorded.delete(key);
    this.recorded.set(key, { terms, member, route: req.routeOptions.url ?? 'unmatched', status, headers, body: status === 304 ? Buffer.alloc(0) : body });
    if (this.recorded.size > this.options.capacity) this.recorded.delete(this.recorded.keys().next().value!);
  }

  /** Whether the recording still stands, as far as it can be told without the database. */
  private stands(recorded: Recorded, req: http.IncomingMessage): boolean {
    if (recorded.terms.until <= Date.now()) return false;
    if (recorded.member === null) return true;
    return this.options.keptMember(tokenOf(req)) === recorded.member;
  }

  private send(recorded: Recorded, req: http.IncomingMessage, res: http.ServerResponse, startedAt: number): void {
    if (recorded.member) this.options.notePresence(recorded.member.id).catch((err: unknown) => this.log?.warn({ err }, 'presence not noted'));
    res.writeHead(recorded.status, recorded.headers).end(recorded.body);
    if (this.log) {
      const ms = performance.now() - startedAt;
      logAnswered(this.log, this.options.logWriter, this.options.logRequests, { method: 'GET', route: recorded.route, url: req.url, status: recorded.status, ms });
    }
  }
}

/**
 * Lets the call's answer be replayed on these terms: the handler answers kept bytes that depend on nothing
 * but the call's address, its member and `terms`, and answering them again needs nothing else done. The
 * answer is recorded as the handler leaves it, so a route whose hooks still change it afterwards (a rate
 * limit's headers) must not opt in.
 */
export function replayWhile(req: FastifyRequest, terms: ReplayTerms): void {
  req.replayTerms = terms;
}
