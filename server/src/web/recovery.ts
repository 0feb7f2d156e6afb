import type { FastifyInstance } from 'fastify';

/** The small page a recovery mail links to, where a new password is set. */
export async function recoveryPage(_app: FastifyInstance): Promise<void> {}
