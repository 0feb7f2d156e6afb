import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { SuccessOf } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, serialized, type Serialized } from '../../http/envelope';
import { param } from '../../http/params';
import { VersionedAnswers } from '../../http/cache';
import { catalogueAppsPage, memberAppsPage } from '../../db/queries/apps';
import { versionOf } from '../../db/queries/versions';
import { deleteApp, downloadTerms, handOutLink, readApp, submitApp } from '../../rules/apps';
import { findMember } from '../../rules/members';
import { toAppRecord, toAppSummary } from '../../wire/apps';
import { appParams, appSubmission, zoneFilter } from './params';

/** Catalogue pages kept (every zone's and all zones' pages together), the least recently read dropped first. */
const KEPT_PAGES = 100;
/** The change counter of everything the catalogue lists (moved by the apps table's triggers). */
const CATALOGUE_VERSION: [string, string, string] = ['apps', 'apps', 'apps'];

/** The catalogue, an app's detail and link, submitting and deleting apps, and a member's apps. */
export async function appsRoutes(app: FastifyInstance): Promise<void> {
  // The catalogue is the same for everyone: each page is kept as its bytes until an app is added,
  // deleted or changed, by whichever process (the counter moves in the writing transaction, so the
  // writer's next read already builds anew).
  const catalogue = new VersionedAnswers<Serialized<SuccessOf<'apps/getAppList'>>>(KEPT_PAGES);

  route(app, {
    path: 'apps/getAppList',
    auth: 'visitor',
    params: z.object({ page: param.page(), toAds: zoneFilter }),
    handler: async ({ db, params: { page, toAds }, reply }) => {
      const version = await versionOf(db, CATALOGUE_VERSION);
      reply.type('application/json; charset=utf-8');
      return catalogue.get(`${toAds}\n${page}`, version, async () => {
        const rows = await catalogueAppsPage(db, toAds === '' ? null : toAds, page);
        return serialized(ok('获取成功', { data: rows.map(toAppSummary) }));
      });
    },
  });

  route(app, {
    path: 'apps/getUserApp',
    auth: 'visitor',
    params: z.object({ page: param.page(), uid: param.id('用户') }),
    handler: async ({ db, params }) => {
      const uploader = await findMember(db, params.uid);
      return ok('获取成功', { data: (await memberAppsPage(db, uploader.id, params.page)).map(toAppSummary) });
    },
  });

  route(app, {
    path: 'apps/getAppById',
    auth: 'visitor',
    params: appParams,
    handler: async ({ db, params, member }) => {
      const app = await readApp(db, params.appid, member);
      return ok('获取成功', { data: toAppRecord(app, await downloadTerms(db, member, app)) });
    },
  });

  route(app, {
    path: 'apps/getAppUrl',
    auth: 'member',
    params: appParams,
    handler: async ({ db, member, params }) => {
      const { url, paid } = await handOutLink(db, member, params.appid);
      return ok(paid > 0 ? `购买成功，已扣除${paid}币` : '获取成功', { data: { url } });
    },
  });

  route(app, {
    path: 'apps/delApp',
    auth: 'member',
    params: appParams,
    handler: async ({ db, member, params }) => {
      await deleteApp(db, member, params.appid);
      return ok('删除成功');
    },
  });

  route(app, {
    path: 'apps/addApp',
    auth: 'member',
    params: appSubmission,
    handler: async ({ db, member, params, settings }) => {
      const id = await submitApp(db, member, params, settings);
      return ok('发布成功', { id: String(id) });
    },
  });
}
