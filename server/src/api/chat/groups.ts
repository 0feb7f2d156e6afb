/*
 * Registers the group calls on the app, with a member required for each. A request's fields are
 * parsed by its schema first, then the handler passes them to a function of the chat rules and
 * wraps the outcome in an envelope. The handlers compare no roles themselves: the calls that
 * change something hand the member on to the rules. Each rules call is awaited before the success
 * sentence is built, so one that throws never answers as done.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DEFAULT_GROUP_IMAGE, GROUP_NAME_MAX } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import {
  createGroup,
  deleteGroup,
  editGroup,
  findConversation,
  muteInGroup,
  toggleGroupMute,
  withdrawGroupMessage,
} from '../../rules/chat';
import { toGroupInfo } from '../../wire/chat';
import { groupParams } from './params';

/** The default picture stands for "no picture of its own", as the administration page sends it back. */
const groupFields = z.object({
  name: param.text('会话名称', GROUP_NAME_MAX, 1),
  image: z.preprocess((p) => (typeof p === 'string' && p.trim() === DEFAULT_GROUP_IMAGE ? '' : p), param.picture()),
});

/** Groups: chat administrators create, edit, mute and delete them; everyone reads their details. */
export async function groupRoutes(app: FastifyInstance): Promise<void> {
  route(app, {
    path: 'chat/newGroup',
    auth: 'member',
    params: groupFields,
    handler: async ({ db, member, params, settings }) => ok('创建成功', { gid: String(await createGroup(db, member, params, settings)) }),
  });

  // The member is not passed on, so the answer does not depend on who asks. The 'group' argument
  // names the kind of conversation wanted, since the id alone does not tell it.
  route(app, {
    path: 'chat/getGroupInfo',
    auth: 'member',
    params: groupParams,
    handler: async ({ db, params }) => ok('获取成功', { data: toGroupInfo(await findConversation(db, params.gid, 'group')) }),
  });

  route(app, {
    path: 'chat/setGroup',
    auth: 'member',
    params: groupFields.extend(groupParams.shape),
    handler: async ({ db, member, params }) => {
      await editGroup(db, member, params.gid, params);
      return ok('修改成功');
    },
  });

  route(app, {
    path: 'chat/allProhibit',
    auth: 'member',
    params: groupParams,
    handler: async ({ db, member, params }) => {
      // The request carries only the gid, not the state wanted; the sentence and the `allProhibit`
      // flag both come from the returned value, which tells the client where the switch now
      // stands.
      const allProhibit = await toggleGroupMute(db, member, params.gid);
      return ok(allProhibit ? '已开启全体禁言' : '已关闭全体禁言', { allProhibit });
    },
  });

  route(app, {
    path: 'chat/delGroup',
    auth: 'member',
    params: groupParams,
    handler: async ({ db, member, params }) => {
      await deleteGroup(db, member, params.gid);
      return ok('删除成功');
    },
  });

  route(app, {
    path: 'chat/prohibit',
    auth: 'member',
    params: groupParams.extend({
      uid: param.id('用户'),
      prohibitTime: param.muteLength(),
    }),
    handler: async ({ db, member, params, settings }) => {
      // An empty `ends` selects the sentence for a lifted mute; otherwise it is put into the text
      // as the time the mute ends, which is why the time zone goes along.
      const { name, ends } = await muteInGroup(db, member, params.gid, params.uid, params.prohibitTime, settings.timeZone);
      return ok(ends ? `已禁言${name}，解除时间：${ends}` : `已解除${name}的禁言`);
    },
  });

  route(app, {
    path: 'chat/revoke',
    auth: 'member',
    params: groupParams.extend({ mid: param.id('消息') }),
    handler: async ({ db, member, params }) => {
      await withdrawGroupMessage(db, member, params.gid, params.mid);
      return ok('撤回成功');
    },
  });
}
