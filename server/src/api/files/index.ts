/*
 * Serves a member's documents through five calls: listing, creating, reading, changing and
 * deleting. Each call declares its parameters as a schema; its handler passes them to the document
 * rules or to a query and wraps the result in the success envelope. Creating answers a token, and
 * that token is what the visitor call takes to read the document. Changing and deleting go by the
 * document's id instead and hand the signed-in member along with it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DOCUMENT_CONTENT_MAX, DOCUMENT_TITLE_MAX } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { changeDocument, createDocument, deleteDocument, readDocument } from '../../rules/documents';
import { ownDocuments } from '../../db/queries/documents';
import { toFileDocument } from '../../wire/documents';

/** The content is kept exactly as written: not trimmed, possibly empty. */
const documentFields = {
  title: param.text('标题', DOCUMENT_TITLE_MAX, 1),
  content: z
    .string({ error: '请填写内容' })
    .max(DOCUMENT_CONTENT_MAX, { error: `内容不能超过${DOCUMENT_CONTENT_MAX}个字符` })
    .default(''),
};

/**
 * Kept apart from the title and content so that updating can spread both sets into one schema
 * while deleting takes the id alone.
 */
const documentId = { f_id: param.id('文档') };
const INCOMPLETE_ADDRESS = '文档地址不完整，请复制完整的链接再打开';

/** A member's documents; a document's token alone reads it. */
export async function fileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, {
    path: 'files/getList',
    auth: 'member',
    params: z.object({}),
    handler: async ({ member }) => ok('获取成功', { data: await ownDocuments(db, member.id) }),
  });

  route(app, {
    path: 'files/new',
    auth: 'member',
    params: z.object(documentFields),
    handler: async ({ params, member, settings }) => ok('添加成功', { token: await createDocument(db, member, params, settings) }),
  });

  route(app, {
    path: 'files/get',
    auth: 'visitor',
    // The token is the tail of the document's public address: without it the address was cut short.
    params: z.object({ f_token: param.token({ missing: INCOMPLETE_ADDRESS, invalid: '文档不存在或已被删除' }, 64) }),
    handler: async ({ params }) => ok('获取成功', toFileDocument(await readDocument(db, params.f_token))),
  });

  route(app, {
    path: 'files/update',
    auth: 'member',
    params: z.object({ ...documentFields, ...documentId }),
    // An update carries the whole document: when the content is left out, the schema's default
    // passes it on as an empty string, indistinguishable from a cleared one.
    handler: async ({ params, member }) => {
      await changeDocument(db, member, params.f_id, params);
      return ok('修改成功');
    },
  });

  route(app, {
    path: 'files/del',
    auth: 'member',
    params: z.object(documentId),
    handler: async ({ params, member }) => {
      await deleteDocument(db, member, params.f_id);
      return ok('删除成功');
    },
  });
}
