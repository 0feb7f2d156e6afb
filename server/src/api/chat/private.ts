import type { FastifyInstance } from 'fastify';

/** Private conversations between two members. */
export async function privateChatRoutes(_app: FastifyInstance): Promise<void> {}
