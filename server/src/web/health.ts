import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from '../db/queries/health';

/** A database that takes longer than this counts as not answering. */
const DATABASE_WAIT_MS = 1000;

/**
 * `GET /healthz` for load balancers and process supervisors: 200 while this process reaches its
 * database, 503 when it does not (the balancer then sends members to another server).
 */
export async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_req, reply) => {
    const up = await databaseAnswers(app.db, DATABASE_WAIT_MS);
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(up ? 'ok' : '数据库没有应答');
  });
}
