import type { FastifyInstance } from 'fastify';

/** Presence, sign-in, registration, recovery and the member refresh. */
export async function accountRoutes(_app: FastifyInstance): Promise<void> {}
