import { z } from 'zod';
import { param } from '../../http/params';

/**
 * The conversation a call names: the client sends its id as both `gid` and `pid`; `gid` wins when both
 * are given, either alone is enough.
 */
export const conversationId = {
  gid: param.idOrNone('会话编号无效'),
  pid: param.idOrNone('会话编号无效'),
};

export function namedConversation<T extends { gid: number; pid: number }>(params: T): T & { conversationId: number } {
  return { ...params, conversationId: params.gid || params.pid };
}

export const hasConversation = [
  (params: { gid: number; pid: number }) => (params.gid || params.pid) > 0,
  { error: '请指定会话' },
] as const;

export const groupParams = z.object({ gid: param.id('群聊') });
