import type { FastifyInstance } from 'fastify';

/** Comments: listing, writing, pinning, deleting, muting. */
export async function commentRoutes(_app: FastifyInstance): Promise<void> {}
