import type { FastifyInstance } from 'fastify';

/** Search and the post lists of members: own posts, favourites, followed members. */
export async function listRoutes(_app: FastifyInstance): Promise<void> {}
