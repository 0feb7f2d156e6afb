import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CHAT_TEXT_MAX, type ChatKind, type MessagePage, type Success } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { keepAnswer, sendKept, VersionedAnswers, type KeptAnswer } from '../../http/cache';
import { replayWhile } from '../../http/replay';
import { chatKeys, type Conversation } from '../../db/queries/chat';
import { versionOf } from '../../db/queries/versions';
import { findConversation, noteSeen, readMessages, requireMayEnter, sendMessage } from '../../rules/chat';
import { toChatMessage } from '../../wire/chat';
import { now } from '../../clock';
import { conversationId, hasConversation, namedConversation } from './params';

const ENDPOINTS = {
  private: { list: 'chat/getPrivateMessage', send: 'chat/sendPrivateMessage' },
  group: { list: 'chat/getGroupMessage', send: 'chat/sendGroupMessage' },
} as const;

interface KeptPage {
  conversation: Conversation;
  newestId: number;
  /** Its time texts ("刚刚", "N分钟前"…) go out of date at this second. */
  changes: number;
  answer: KeptAnswer<Success<MessagePage>>;
}

const listParams = z
  .object({ ...conversationId, page: param.page(), after: param.idFromZero('消息编号无效'), before: param.idFromZero('消息编号无效') })
  .refine(...hasConversation)
  .transform(namedConversation);

const draftParams = z
  .object({
    ...conversationId,
    content: param.optionalText('消息', CHAT_TEXT_MAX),
    image: param.picture(),
    video: param.picture(),
  })
  .refine(...hasConversation)
  .refine((d) => d.content !== '' || d.image !== '' || d.video !== '', { error: '请输入消息内容' })
  .transform(namedConversation);

/**
 * A conversation's messages and sending into it, for both kinds. A page or poll is kept per version of
 * the conversation (moved by every message, withdrawal and change of it) and of the senders' names and
 * portraits: a quiet poll reads one version row and answers kept bytes, or 304 when the browser holds them.
 */
function conversationRoutes(app: FastifyInstance, kind: ChatKind): void {
  const pages = new VersionedAnswers<KeptPage>(20_000);
  const { timeZone } = app.settings;

  route(app, {
    path: ENDPOINTS[kind].list,
    auth: 'member',
    params: listParams,
    handler: async ({ db, member, params, req, reply }) => {
      const at = now();
      const id = params.conversationId;
      const keys = [chatKeys.conversation(id), 'authors'];
      const version = await versionOf(db, keys);
      const build = async () => {
        const conversation = await findConversation(db, id, kind);
        const { rows, more, withdrawn, newestId, changes } = await readMessages(db, conversation, params, at, timeZone);
        const list = rows.map((row) => toChatMessage(row, conversation.kind, at, timeZone));
        return { conversation, newestId, changes, answer: keepAnswer(ok('获取成功', { list, more, withdrawn })) };
      };
      const slice = params.after !== undefined ? `after ${params.after}` : params.before !== undefined ? `before ${params.before}` : `page ${params.page}`;
      const kept = await pages.get(`${id}|${slice}`, version, build, (page) => page.changes <= at);
      requireMayEnter(member, kept.conversation);
      // Opening the newest page, or a poll that brought messages, has shown the member everything up to its newest.
      if (params.after !== undefined || (params.before === undefined && params.page === 1)) await noteSeen(db, kept.conversation, member.id, kept.newestId);
      // Again, while the conversation stands, the same page is the same bytes, and its messages are noted already.
      replayWhile(req, { keys, version, until: kept.changes * 1000 });
      return sendKept(req, reply, kept.answer);
    },
  });

  route(app, {
    path: ENDPOINTS[kind].send,
    auth: 'member',
    params: draftParams,
    handler: async ({ db, member, params, settings }) => {
      await sendMessage(db, member, kind, params, settings);
      return ok('发送成功');
    },
  });
}

export async function messageRoutes(app: FastifyInstance): Promise<void> {
  conversationRoutes(app, 'private');
  conversationRoutes(app, 'group');
}
