import type { FastifyInstance } from 'fastify';

/** Reading, writing and moderating posts. */
export async function postRoutes(_app: FastifyInstance): Promise<void> {}
