import type { FastifyInstance } from 'fastify';

/** The home feed and the random post. */
export async function homeRoutes(_app: FastifyInstance): Promise<void> {}
