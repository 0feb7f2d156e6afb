import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SessionList, Success } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { keepAnswer, sendKept, VersionedAnswers, type KeptAnswer } from '../../http/cache';
import { FOREVER, replayWhile } from '../../http/replay';
import { chatKeys, type SessionRow } from '../../db/queries/chat';
import { versionOf } from '../../db/queries/versions';
import { readSessions, sessionTimesChange, silenceConversation } from '../../rules/chat';
import { param } from '../../http/params';
import { conversationId, hasConversation, namedConversation } from './params';
import { toChatSession } from '../../wire/chat';
import { now } from '../../clock';
import { administersChat } from '../../rules/rights';

/** A member's session list as last read, and as last shown: its rows stand until the data moves. */
interface KeptList {
  rows: SessionRow[];
  shown?: {
    /** Its time texts ("刚刚", "N分钟前"…) go out of date at this second. */
    changes: number;
    answer: KeptAnswer<Success<SessionList>>;
  };
}

/**
 * The session list, polled by every open chat tab. Each member's list is kept per version of the groups
 * (any group's message, change or deletion), of the member's own private conversations and read marks,
 * and of members' names and portraits: a quiet poll reads one version row and answers kept bytes. When
 * only its time texts went out of date, it is written again from the kept rows, without reading them.
 */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const lists = new VersionedAnswers<KeptList>(50_000);
  const visitors = keepAnswer(ok('获取成功', { isModerator: 0, list: [] } satisfies SessionList));
  const { timeZone } = app.settings;

  route(app, {
    path: 'chat/getSessionList',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db, member, req, reply }) => {
      if (!member) {
        replayWhile(req, FOREVER);
        return sendKept(req, reply, visitors);
      }
      const at = now();
      const keys = [chatKeys.groups, chatKeys.inbox(member.id), 'authors'];
      const version = await versionOf(db, keys);
      const kept = await lists.get(`${member.id}|${member.role}`, version, async () => ({ rows: await readSessions(db, member) }));
      if (!kept.shown || kept.shown.changes <= at) {
        const list = kept.rows.map((row) => toChatSession(row, at, timeZone));
        const answer = keepAnswer(ok('获取成功', { isModerator: administersChat(member) ? 1 : 0, list } satisfies SessionList));
        kept.shown = { changes: sessionTimesChange(kept.rows, at, timeZone), answer };
      }
      replayWhile(req, { keys, version, until: kept.shown.changes * 1000 });
      return sendKept(req, reply, kept.shown.answer);
    },
  });

  route(app, {
    path: 'chat/setSilence',
    auth: 'member',
    params: z
      .object({ ...conversationId, silenced: param.flag() })
      .refine(...hasConversation)
      .transform(namedConversation),
    handler: async ({ db, member, params }) => {
      await silenceConversation(db, member, params.conversationId, params.silenced);
      return ok(params.silenced ? '已开启免打扰' : '已关闭免打扰');
    },
  });
}
