import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { UPLOAD_URL } from '@harvo/protocol';
import type { Db, Member } from './db/schema';
import type { Settings } from './settings';
import { registerApi } from './api';
import { uploadRoutes, UPLOAD_LIMIT_BYTES } from './upload/route';
import { recoveryPage } from './web/recovery';
import { healthRoute } from './web/health';
import { setClientCacheControl } from './web/client-cache';
import { sendSecurityHeaders } from './http/headers';
import { loggingOptions, standardOutputWriter } from './http/request-log';
import { compressOptions } from './http/compression';
import { answerClientError, answerFailures, refuseCallsWhileStopping } from './http/failures';
import { busyGuardedServer, refuseCallsWhenBusy } from './http/busy';
import { boundedForms, CALL_BODY_LIMIT_BYTES } from './http/bodies';
import { addRouteHook, headerToken } from './http/route';
import { Replays } from './http/replay';
import { findMemberByToken, keptMemberOf } from './rules/sessions';
import { signedInPresence } from './rules/stats';
import { attemptsStore } from './rules/attempts';
import { foldCounterRowsInBackground } from './db/queries/versions';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    replays: Replays;
  }
  interface FastifyRequest {
    /** The member the `token` header signs in, on the calls and the upload; null for a visitor. */
    member: Member | null;
  }
}

/**
 * Answers recorded for replay at once in a process: two polls each for the members one process serves
 * (about 8 000 here), with room. Recordings share their bytes with the kept answers, so each costs about
 * a kilobyte of its own, even when made up addresses push the useful ones out.
 */
const REPLAYS_KEPT = 20_000;

export async function buildApp(settings: Settings, db: Db): Promise<FastifyInstance> {
  const notePresence = signedInPresence(db);
  const logWriter = standardOutputWriter();
  const replays = new Replays({
    db,
    capacity: REPLAYS_KEPT,
    keptMember: (token) => keptMemberOf(db, token),
    notePresence,
    logRequests: settings.logRequests,
    logWriter,
  });
  const app = Fastify({
    ...loggingOptions(settings.logRequests, logWriter),
    trustProxy: settings.trustProxy,
    bodyLimit: CALL_BODY_LIMIT_BYTES,
    // Calls during a stop get the app's own refusal (refuseCallsWhileStopping), not Fastify's bare one.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    // Busy calls are refused first; of the others, replays of kept answers are answered before Fastify.
    serverFactory: busyGuardedServer(settings.busy, settings.trustProxy, (fastify) => replays.inFrontOf(fastify)),
  });
  replays.logTo(app.log);
  app.addHook('preClose', async () => replays.close());
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('replays', replays);
  app.decorateRequest('failure', null);
  app.decorateRequest('replayTerms', null);
  const stopFolding = foldCounterRowsInBackground(db, (err) => app.log.warn({ err }, 'folding change counter rows failed'));
  app.addHook('onClose', async () => stopFolding());

  // Measures the load: a busy server refuses calls itself, before Fastify does anything for them.
  await refuseCallsWhenBusy(app, settings.busy);
  sendSecurityHeaders(app);
  // Before the member is looked up: a stopping process does not go to its database for a call it refuses.
  refuseCallsWhileStopping(app);
  // Before the rate limit, which counts the upload per member.
  decorateMember(app, notePresence);
  // Before the routes: it compresses the answers of the routes registered after it.
  await app.register(compress, compressOptions);
  await boundedForms(app);
  // Only the routes that ask for it are limited (uploads, the assistant, the public services): limiting every
  // call costs throughput. The counts are kept in the database, shared by every server process.
  await app.register(rateLimit, { global: false, store: attemptsStore(db) });

  answerFailures(app);

  await registerApi(app);
  await app.register(uploads);
  await app.register(recoveryPage);
  await app.register(healthRoute);
  await serveClient(app, settings);
  return app;
}

/**
 * Looks the signed-in member up once per call, before anything else reads it (the upload's rate limit
 * counts per member), and notes the member as present. Only the calls and the upload get the lookup, added
 * to each of their routes as it is registered; a visitor's call, with no token, is not held up by it.
 */
function decorateMember(app: FastifyInstance, notePresence: (memberId: number) => Promise<void>): void {
  app.decorateRequest('member', null);
  const signIn = async (req: FastifyRequest, token: string) => {
    req.member = await findMemberByToken(app.db, token, app.settings.memberKeepMs);
    if (req.member) await notePresence(req.member.id);
  };
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') && route.url !== UPLOAD_URL) return;
    addRouteHook(route, 'onRequest', (req, _reply, done) => {
      const token = headerToken(req);
      if (!token) return done();
      signIn(req, token).then(() => done(), done);
    });
  });
}

/** The upload and the stored files: the only routes that read multipart bodies. */
async function uploads(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 5 } });
  await app.register(uploadRoutes);
}

async function serveClient(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/', (_req, reply) => reply.redirect('/web/'));
  if (!fs.existsSync(path.join(settings.webDir, 'index.html'))) {
    app.get('/web/', (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('客户端尚未构建：请先运行 npm run build'),
    );
    return;
  }
  // The build writes brotli and gzip copies beside each text file: the one the browser accepts is sent as it is.
  await app.register(fastifyStatic, {
    root: settings.webDir,
    prefix: '/web/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: setClientCacheControl(settings.webDir),
  });
}
