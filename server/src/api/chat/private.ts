import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../db/schema';
import { route } from '../../http/route';
import { ok, refuse } from '../../http/envelope';
import { param } from '../../http/params';
import { now } from '../../rules/clock';

/** The private conversation of two members, opened on first use; the pair is stored in one order. */
export async function privateConversation(db: Db, one: number, other: number): Promise<number> {
  const [member_a, member_b] = one < other ? [one, other] : [other, one];
  const existing = () =>
    db
      .selectFrom('conversations')
      .select('id')
      .where('kind', '=', 'private')
      .where('member_a', '=', member_a)
      .where('member_b', '=', member_b)
      .executeTakeFirst();
  const found = await existing();
  if (found) return found.id;
  // Two first calls at once: the unique pair lets one insert win and both read the same row.
  await db
    .insertInto('conversations')
    .values({ kind: 'private', member_a, member_b, created_at: now() })
    .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
    .execute();
  return (await existing())!.id;
}

/** Private conversations between two members. */
export async function privateChatRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'chat/newPrivate',
    auth: 'member',
    params: z.object({ uid: param.id('用户') }),
    handler: async ({ params, member }) => {
      if (params.uid === member.id) throw refuse.badInput('不能和自己私信');
      const peer = await app.db.selectFrom('members').select('id').where('id', '=', params.uid).executeTakeFirst();
      if (!peer) throw refuse.notFound('该用户不存在');
      return ok('会话已创建', { privateId: String(await privateConversation(app.db, member.id, peer.id)) });
    },
  });
}
