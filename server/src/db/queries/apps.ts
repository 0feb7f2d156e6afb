import type { ExpressionBuilder, Insertable, Kysely, Transaction } from 'kysely';
import { PAGING } from '@harvo/protocol';
import type { App, AppsTable, Database, Db } from '../schema';
import { countAll, countOf } from './count';
import { pageOffset } from './paging';

/** The columns the lists answer. */
const SUMMARY = ['apps.id', 'apps.title', 'apps.content', 'apps.icon', 'apps.zone', 'apps.down_type', 'apps.price'] as const;
export type AppSummaryRow = Pick<App, 'id' | 'title' | 'content' | 'icon' | 'zone' | 'down_type' | 'price'>;

const listed = (db: Db) => db.selectFrom('apps').select(SUMMARY).where('apps.deleted', '=', 0);

/** A page of the catalogue, newest first; `zone` null lists every zone. */
export function catalogueAppsPage(db: Db, zone: string | null, page: number): Promise<AppSummaryRow[]> {
  let query = listed(db);
  if (zone !== null) query = query.where('apps.zone', '=', zone);
  return query.orderBy('apps.id', 'desc').limit(PAGING.apps.pageSize).offset(pageOffset(page, PAGING.apps.pageSize)).execute();
}

/** A page of one member's apps, newest first. */
export function memberAppsPage(db: Db, memberId: number, page: number): Promise<AppSummaryRow[]> {
  return listed(db)
    .where('apps.member_id', '=', memberId)
    .orderBy('apps.id', 'desc')
    .limit(PAGING.apps.pageSize)
    .offset(pageOffset(page, PAGING.apps.pageSize))
    .execute();
}

export function countMemberApps(db: Db, memberId: number): Promise<number> {
  return countOf(db.selectFrom('apps').select(countAll).where('member_id', '=', memberId).where('deleted', '=', 0));
}

/** An app that is not deleted, with its uploader's name. */
/**
 * An app that is in the catalogue, or that the member bought: a purchase is for good, so its buyers
 * keep the app's page and link after its uploader deleted it.
 */
const shownTo = (memberId: number | null) => (eb: ExpressionBuilder<Database, 'apps'>) =>
  memberId === null
    ? eb('apps.deleted', '=', 0)
    : eb.or([
        eb('apps.deleted', '=', 0),
        eb.exists(
          eb
            .selectFrom('app_downloads')
            .select('app_downloads.app_id')
            .whereRef('app_downloads.app_id', '=', 'apps.id')
            .where('app_downloads.member_id', '=', memberId)
            .where('app_downloads.paid', '>', 0),
        ),
      ]);

export function appWithUploader(db: Db, id: number, viewerId: number | null) {
  return db
    .selectFrom('apps')
    .innerJoin('members', 'members.id', 'apps.member_id')
    .selectAll('apps')
    .select('members.name as uname')
    .where('apps.id', '=', id)
    .where(shownTo(viewerId))
    .executeTakeFirst();
}
export type AppWithUploader = NonNullable<Awaited<ReturnType<typeof appWithUploader>>>;

export function appById(db: Kysely<Database>, id: number, viewerId: number | null = null): Promise<App | undefined> {
  return db.selectFrom('apps').selectAll().where('id', '=', id).where(shownTo(viewerId)).executeTakeFirst();
}

export async function insertApp(db: Db, values: Insertable<AppsTable>): Promise<number> {
  const row = await db.insertInto('apps').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Whether the member paid coins for the app's link (a purchase is for good). */
export async function paidForApp(db: Db, appId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('app_downloads')
    .select('paid')
    .where('app_id', '=', appId)
    .where('member_id', '=', memberId)
    .where('paid', '>', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks the app deleted; false when it was deleted already (or never was). */
export async function markAppDeleted(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('apps').set({ deleted: 1 }).where('id', '=', id).where('deleted', '=', 0).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Records that the member got the app's link, paying `paid`; false when they had it already. A second
 * request at the same moment waits for the first one's row and is told it exists.
 */
export async function recordDownload(trx: Transaction<Database>, appId: number, memberId: number, paid: number, at: number): Promise<boolean> {
  const inserted = await trx
    .insertInto('app_downloads')
    .values({ app_id: appId, member_id: memberId, paid, created_at: at })
    .onConflict((oc) => oc.columns(['app_id', 'member_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await trx.updateTable('apps').set((eb) => ({ down_num: eb('down_num', '+', 1) })).where('id', '=', appId).execute();
  return true;
}
