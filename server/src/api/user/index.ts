/*
 * Calls the four route groups directly instead of registering them as plugins, so they share one
 * Fastify scope.
 */
import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import { profileRoutes } from './profile';
import { safetyRoutes } from './safety';
import { searchRoutes } from './search';

export async function userRoutes(app: FastifyInstance): Promise<void> {
  await accountRoutes(app);
  await profileRoutes(app);
  await searchRoutes(app);
  await safetyRoutes(app);
}
