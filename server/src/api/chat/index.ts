import type { FastifyInstance } from 'fastify';
import { privateChatRoutes } from './private';

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  await privateChatRoutes(app);
}
