/*
 * Registers the calls that open, delete and send coins in a private conversation. Opening takes
 * the other member's `uid` and answers a `privateId`; the other two take a conversation's `pid`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { giveInConversation, hidePrivate, openPrivate } from '../../rules/chat';

/** Private conversations between two members. */
export async function privateChatRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'chat/newPrivate',
    auth: 'member',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ db, params, member, settings }) => ok('会话已创建', { privateId: String(await openPrivate(db, member, params.uid, settings)) }),
  });

  route(app, {
    path: 'chat/delPrivate',
    auth: 'member',
    params: z.object({ pid: param.id('会话') }),
    handler: async ({ db, params, member }) => {
      await hidePrivate(db, member, params.pid);
      return ok('会话已删除');
    },
  });

  route(app, {
    path: 'chat/giveMoney',
    auth: 'member',
    params: z.object({ pid: param.id('会话'), number: param.coins('转账数量') }),
    handler: async ({ db, params, member }) => {
      // Awaited first, so a transfer that throws never reaches the success sentence. The amount
      // shown is the one requested: a `number` of 5 answers "转账成功，转出5个币".
      await giveInConversation(db, member, params.pid, params.number);
      return ok(`转账成功，转出${params.number}个币`);
    },
  });
}
