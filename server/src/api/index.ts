/*
 * Registers the eight area plugins one after another, each awaited, so an area has loaded before
 * the next begins. An onRoute hook meant to reach these routes has to be added to the app before
 * this runs.
 */
import type { FastifyInstance } from 'fastify';
import { adminRoutes } from './admin';
import { appsRoutes } from './apps';
import { bbsRoutes } from './bbs';
import { chatRoutes } from './chat';
import { extraRoutes } from './extra';
import { fileRoutes } from './files';
import { moodRoutes } from './mood';
import { userRoutes } from './user';

/** Each area of `/api/<area>/` is a plugin of its own. */
export async function registerApi(app: FastifyInstance): Promise<void> {
  await app.register(bbsRoutes);
  await app.register(userRoutes);
  await app.register(chatRoutes);
  await app.register(fileRoutes);
  await app.register(moodRoutes);
  await app.register(extraRoutes);
  await app.register(appsRoutes);
  await app.register(adminRoutes);
}
