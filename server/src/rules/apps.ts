import { DOWN_TYPE, type AppFields } from '@harvo/protocol';
import type { App, Db, Member } from '../db/schema';
import { appById, appWithUploader, insertApp, markAppDeleted, paidForApp, recordDownload, type AppWithUploader } from '../db/queries/apps';
import { requireOwnUploads } from './uploads';
import { now } from '../clock';
import { transfer } from './ledger';
import { notify } from './notifications';
import { refuse } from '../refusal';
import { keepPace, type PaceSettings } from './attempts';
import { getsAppFree, requireMayDeleteApp, requireMayDownloadVipApp } from './rights';

const NO_SUCH_APP = '应用不存在';

/** A member's new app; the icon and screenshots must be their own picture uploads. Answers its id. */
export async function submitApp(db: Db, member: Member, fields: AppFields, settings: PaceSettings): Promise<number> {
  const pictures = [fields.icon, fields.image1, fields.image2, fields.image3].filter((p) => p !== '');
  await requireOwnUploads(db, member.id, 'picture', pictures);
  return db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'apps', member.id);
    return insertApp(trx, {
      member_id: member.id,
      title: fields.title,
      url: fields.url,
      content: fields.content,
      icon: fields.icon,
      image1: fields.image1,
      image2: fields.image2,
      image3: fields.image3,
      zone: fields.toAds,
      down_type: fields.downType,
      price: fields.downType === DOWN_TYPE.paid ? fields.price : 0,
      created_at: now(),
    });
  });
}

/** An app of the catalogue with its uploader's name; a deleted one is found by its buyers only. */
export async function readApp(db: Db, appId: number, viewer: Member | null): Promise<AppWithUploader> {
  const app = await appWithUploader(db, appId, viewer?.id ?? null);
  if (!app) throw refuse.notFound(NO_SUCH_APP);
  return app;
}

/** What a download means to this viewer: whether they bought the app, and the coins their next download takes. */
export interface DownloadTerms {
  bought: boolean;
  cost: number;
}

/** The terms `handOutLink` applies, told before the member asks (the detail page names them in its confirmation). */
export async function downloadTerms(db: Db, viewer: Member | null, app: App): Promise<DownloadTerms> {
  if (app.down_type !== DOWN_TYPE.paid) return { bought: false, cost: 0 };
  if (!viewer) return { bought: false, cost: app.price };
  const bought = await paidForApp(db, app.id, viewer.id);
  return { bought, cost: bought || getsAppFree(viewer, app) ? 0 : app.price };
}

async function findApp(db: Db, appId: number, buyerId: number | null = null): Promise<App> {
  const app = await appById(db, appId, buyerId);
  if (!app) throw refuse.notFound(NO_SUCH_APP);
  return app;
}

export async function deleteApp(db: Db, member: Member, appId: number): Promise<void> {
  const app = await findApp(db, appId);
  requireMayDeleteApp(member, app);
  if (!(await markAppDeleted(db, app.id))) throw refuse.notFound(NO_SUCH_APP);
}

/** A link handed out, and the coins this request paid for it (0 when it cost nothing now). */
export interface HandedLink {
  url: string;
  paid: number;
}

/**
 * The app's download link for a member. Free apps go to every member, members-only apps to members whose
 * membership runs, a paid app is bought on the member's first request (the price moves to the uploader
 * with the row that records the download, so a member is charged once however many requests arrive at
 * once) and is free after. The uploader and site administrators always get it free. Every member but the
 * uploader who gets the link counts once in `down_num`.
 */
export async function handOutLink(db: Db, member: Member, appId: number): Promise<HandedLink> {
  // A deleted app is found for its buyers only, who are given its link free: they keep what they paid for.
  const app = await findApp(db, appId, member.id);
  const link = { url: app.url, paid: 0 };
  if (app.member_id === member.id) return link;
  const free = getsAppFree(member, app);
  if (!free && app.down_type === DOWN_TYPE.vip) requireMayDownloadVipApp(member);
  if (free || app.down_type !== DOWN_TYPE.paid) {
    await db.transaction().execute((trx) => recordDownload(trx, app.id, member.id, 0, now()));
    return link;
  }
  return db.transaction().execute(async (trx) => {
    if (!(await recordDownload(trx, app.id, member.id, app.price, now()))) return link;
    await notify(trx, app.member_id, 'purchase', `${member.name} 用${app.price}币购买了你的应用「${app.title}」`, { fromId: member.id });
    const payment = await transfer(trx, member.id, app.member_id, { amount: app.price, kind: 'purchase', reference: `app:${app.id}` });
    if (!payment.moved) throw refuse.forbidden(`Tamsel币不足，需要${app.price}币`);
    return { url: app.url, paid: app.price };
  });
}
