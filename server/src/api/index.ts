import type { FastifyInstance } from 'fastify';
import { bbsRoutes } from './bbs';
import { chatRoutes } from './chat';
import { userRoutes } from './user';

/** Each area of `/api/<area>/` is a plugin of its own. */
export async function registerApi(app: FastifyInstance): Promise<void> {
  await app.register(bbsRoutes);
  await app.register(userRoutes);
  await app.register(chatRoutes);
}
