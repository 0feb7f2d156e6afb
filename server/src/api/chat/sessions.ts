import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SessionList, Success } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { keepAnswer, sendKept, VersionedAnswers, type KeptAnswer } from '../../http/cache';
import { chatKeys } from '../../db/queries/chat';
import { versionOf } from '../../db/queries/versions';
import { readSessions } from '../../rules/chat';
import { toChatSession } from '../../wire/chat';
import { now } from '../../clock';
import { administersChat } from '../../rules/rights';

/**
 * The session list, polled by every open chat tab. Each member's list is kept per version of the groups
 * (any group's message, change or deletion), of the member's own private conversations and read marks,
 * and of members' names and portraits: a quiet poll reads one version row and answers kept bytes.
 */
export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const lists = new VersionedAnswers<{ changes: number; answer: KeptAnswer<Success<SessionList>> }>(50_000);
  const visitors = keepAnswer(ok('获取成功', { isModerator: 0, list: [] } satisfies SessionList));
  const { timeZone } = app.settings;

  route(app, {
    path: 'chat/getSessionList',
    auth: 'visitor',
    params: z.object({}),
    handler: async ({ db, member, req, reply }) => {
      if (!member) return sendKept(req, reply, visitors);
      const at = now();
      const version = await versionOf(db, [chatKeys.groups, chatKeys.inbox(member.id), 'authors']);
      const build = async () => {
        const { rows, changes } = await readSessions(db, member, at, timeZone);
        const list = rows.map((row) => toChatSession(row, at, timeZone));
        return { changes, answer: keepAnswer(ok('获取成功', { isModerator: administersChat(member) ? 1 : 0, list } satisfies SessionList)) };
      };
      // Kept until the data moves or its time texts ("刚刚", "N分钟前"…) go out of date.
      const kept = await lists.get(`${member.id}|${member.role}`, version, build, (entry) => entry.changes <= at);
      return sendKept(req, reply, kept.answer);
    },
  });
}
