/*
 * Registers the bbs endpoints on one Fastify instance, group by group; each is awaited, so a
 * failing group rejects before the next one starts.
 */
import type { FastifyInstance } from 'fastify';
import { homeRoutes } from './home';
import { boardRoutes } from './boards';
import { postRoutes } from './posts';
import { commentRoutes } from './comments';
import { listRoutes } from './lists';
import { statRoutes } from './stat';

export async function bbsRoutes(app: FastifyInstance): Promise<void> {
  await homeRoutes(app);
  await boardRoutes(app);
  await postRoutes(app);
  await commentRoutes(app);
  await listRoutes(app);
  await statRoutes(app);
}
