import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../portable';

/**
 * What each counter counts changes of (the key's number is the row's id):
 * - `board:N`: the posts listed in board N (any post written or changed there);
 * - `zone:N`: board N itself (its name, picture, count) and its moderators;
 * - `post:N`: post N;
 * - `thread:N`: the comments of post N;
 * - `authors`: what any page shows of a member (name, portrait, signature, medal, experience).
 */
const BUMPS = {
  posts: { on: 'insert or update', keys: (row: string) => [`'board:' || ${row}.board_id`, `'post:' || ${row}.id`] },
  comments: { on: 'insert or update', keys: (row: string) => [`'thread:' || ${row}.post_id`] },
  boards: { on: 'update', keys: (row: string) => [`'zone:' || ${row}.id`] },
  board_moderators: { on: 'insert or delete', keys: (row: string) => [`'zone:' || ${row}.board_id`] },
  members: { on: 'update of name, portrait, sign, medal, medal_color, exp', keys: () => [`'authors'`] },
} as const;

/**
 * Change counters of what pages show, moved by triggers in the transaction of every write, whoever makes
 * it (a handler, the admin command, another server process): a page's answer kept under the sum of its
 * counters is still right while that sum stands.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('versions')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  // The home feed's recommended list walks visible posts by likes (see db/queries/home.ts).
  await db.schema.createIndex('posts_liked').on('posts').columns(['deleted', 'state', 'like_number', 'view_number', 'id']).execute();
  if (isSqlite(db)) await sqliteTriggers(db);
  else await postgresTriggers(db);
}

const bump = (key: string) => `insert into versions (key, version) values (${key}, 1) on conflict (key) do update set version = versions.version + 1;`;

const bumpAll = (table: keyof typeof BUMPS, row: string) => BUMPS[table].keys(row).map(bump).join(' ');
/** A post moved to another board leaves the old board's list too. */
const leftBoard = bump(`'board:' || old.board_id`);

/** SQLite triggers run for one event each, reading `new` (or `old` for a deletion). */
async function sqliteTriggers(db: Kysely<any>): Promise<void> {
  for (const table of Object.keys(BUMPS) as Array<keyof typeof BUMPS>) {
    for (const event of BUMPS[table].on.split(' or ')) {
      const row = event === 'delete' ? 'old' : 'new';
      const moved = table === 'posts' && event === 'update' ? leftBoard : '';
      await sql.raw(`create trigger versions_${table}_${event.split(' ')[0]} after ${event} on ${table} begin ${bumpAll(table, row)} ${moved} end`).execute(db);
    }
  }
}

/** PostgreSQL triggers call a function of their table's, which sees the event. */
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  for (const table of Object.keys(BUMPS) as Array<keyof typeof BUMPS>) {
    await sql.raw(postgresTriggerFunction(table, bump)).execute(db);
    await sql.raw(`create trigger versions_${table} after ${BUMPS[table].on} on ${table} for each row execute function versions_${table}()`).execute(db);
  }
}

/** The function a table's PostgreSQL trigger calls, moving its counters with the statement `bumpOne` writes for a key. */
export function postgresTriggerFunction(table: keyof typeof BUMPS, bumpOne: (key: string) => string): string {
  const keys = (row: string) => BUMPS[table].keys(row).map(bumpOne).join(' ');
  const moved = table === 'posts' ? `if tg_op = 'UPDATE' and old.board_id <> new.board_id then ${bumpOne(`'board:' || old.board_id`)} end if;` : '';
  return `create or replace function versions_${table}() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then ${keys('old')} else ${keys('new')} end if;
          ${moved}
          return null;
        end $$`;
}

export const COUNTED_TABLES = Object.keys(BUMPS) as Array<keyof typeof BUMPS>;

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
