import type { FastifyInstance } from 'fastify';
import { accountRoutes } from './account';
import { profileRoutes } from './profile';

export async function userRoutes(app: FastifyInstance): Promise<void> {
  await accountRoutes(app);
  await profileRoutes(app);
}
