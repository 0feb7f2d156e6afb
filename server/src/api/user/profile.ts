import type { FastifyInstance } from 'fastify';

/** Profile settings, other members, follows, notifications, blessings, invitations. */
export async function profileRoutes(_app: FastifyInstance): Promise<void> {}
