import { sql, type Kysely } from 'kysely';
import { idColumn, isSqlite } from '../portable';

/** What the lists show of an app: a change of any of these (or a new app) moves the catalogue's counter. */
const LISTED = 'title, content, icon, zone, down_type, price, deleted';
const BUMP = `insert into versions (key, version) values ('apps', 1) on conflict (key) do update set version = versions.version + 1;`;

/**
 * The app catalogue, and who got each app's link (once per member, with what they paid). The change
 * counter `apps` (see 008_versions) moves with every new app and every change of what the lists show,
 * in the writing transaction; a download moves only the app's count, which no list shows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('apps')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('image1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zone', 'text', (c) => c.notNull())
    .addColumn('down_type', 'integer', (c) => c.notNull().check(sql`down_type in (1, 2, 3)`))
    .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0).check(sql`price >= 0`))
    .addColumn('down_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The catalogue, a zone and a member's apps: newest first over these indexes.
  await db.schema.createIndex('apps_listed').on('apps').columns(['deleted', 'id']).execute();
  await db.schema.createIndex('apps_zone').on('apps').columns(['zone', 'deleted', 'id']).execute();
  await db.schema.createIndex('apps_member').on('apps').columns(['member_id', 'deleted', 'id']).execute();

  await db.schema
    .createTable('app_downloads')
    .addColumn('app_id', 'integer', (c) => c.notNull().references('apps.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_downloads_pk', ['app_id', 'member_id'])
    .execute();

  if (isSqlite(db)) {
    await sql.raw(`create trigger versions_apps_insert after insert on apps begin ${BUMP} end`).execute(db);
    await sql.raw(`create trigger versions_apps_update after update of ${LISTED} on apps begin ${BUMP} end`).execute(db);
  } else {
    await sql.raw(`create function versions_apps() returns trigger language plpgsql as $$ begin ${BUMP} return null; end $$`).execute(db);
    await sql.raw(`create trigger versions_apps after insert or update of ${LISTED} on apps for each row execute function versions_apps()`).execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
