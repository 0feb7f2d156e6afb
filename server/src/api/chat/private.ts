import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { now } from '../../rules/clock';
import { memberExists } from '../../db/queries/members';
import { privateConversation } from '../../db/queries/chat';

/** Private conversations between two members. */
export async function privateChatRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'chat/newPrivate',
    auth: 'member',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ db, params, member }) => {
      if (params.uid === member.id) throw refuse.badInput('不能和自己私信');
      if (!(await memberExists(db, params.uid))) throw refuse.notFound('该用户不存在');
      return ok('会话已创建', { privateId: String(await privateConversation(db, member.id, params.uid, now())) });
    },
  });
}
