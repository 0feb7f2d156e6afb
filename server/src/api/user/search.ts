/*
 * Registers one call, open to visitors, that hands the optional account name to the chat rules'
 * lookup and answers with what it finds as `uid`, turned into a string.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { findByAccount } from '../../rules/chat';

/** The chat tab's member search, by account name. */
export async function searchRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'user/userSearch',
    auth: 'visitor',
    params: z.object({ username: param.optionalText('账号', 50) }),
    handler: async ({ db, params }) => ok('找到了', { uid: String(await findByAccount(db, params.username)) }),
  });
}
