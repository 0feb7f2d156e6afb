import type { FastifyInstance } from 'fastify';

/** Boards: the board list, a board page, check-in, board details. */
export async function boardRoutes(_app: FastifyInstance): Promise<void> {}
