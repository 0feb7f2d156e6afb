/*
 * Puts the chat endpoints on the app, one awaited group after another.
 */
import type { FastifyInstance } from 'fastify';
import { groupRoutes } from './groups';
import { defaultGroupImage } from './images';
import { messageRoutes } from './messages';
import { privateChatRoutes } from './private';
import { sessionRoutes } from './sessions';
import { assistantRoutes } from './service_ai';

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  await sessionRoutes(app);
  await messageRoutes(app);
  await privateChatRoutes(app);
  await groupRoutes(app);
  await defaultGroupImage(app);
  // Goes through `register`, unlike the others, so Fastify loads it as a plugin.
  await app.register(assistantRoutes);
}
