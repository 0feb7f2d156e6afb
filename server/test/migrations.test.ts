/*
 * Runs the migrations over rows written under an earlier schema and checks what becomes of them.
 * Each test takes an empty database of the engine in use, migrates it to a chosen step, inserts
 * rows as that step's tables take them, then migrates to the latest and compares. Later migrations
 * run as well, so the expected rows are those of the newest schema. The order matters: rows
 * inserted after the last migration would not pass through the code being tested. The clean-up of
 * the current database sits in one shared variable and runs after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema';
import { migrations } from '../src/db/migrations';
import { searchPosts } from '../src/rules/search';
import { freshPostgresDatabase, POSTGRES } from './harness';

/** An empty database of the engine the suite runs on, and how to throw it away. */
async function emptyDatabase(): Promise<{ db: Kysely<Database>; drop(): Promise<void>; file?: string }> {
  // Only the SQLite branch returns a file, and a test that has to rework the database file by hand
  // uses that to tell the engines apart.
  if (POSTGRES) {
    const fresh = await freshPostgresDatabase();
    // bigint columns read as numbers, as the server reads them.
    pg.types.setTypeParser(pg.types.builtins.INT8, Number);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url, max: 2 }) }) });
    // The pool is closed first, because PostgreSQL by default refuses to drop a database that
    // still has connections.
    return { db, drop: async () => (await db.destroy(), await fresh.drop()) };
  }
  // A directory of its own lets the clean-up also remove any journal files SQLite puts beside the
  // database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-migrate-'));
  const file = path.join(dir, 'harvo.sqlite');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
  return { db, file, drop: async () => (await db.destroy(), fs.rmSync(dir, { recursive: true, force: true })) };
}

/**
 * Kysely runs migrations in the alphabetical order of their names, hence the padded numbers in
 * front. The migrator reports a failure in its result instead of throwing, so each call below has
 * to check error, or a failed migration would go unnoticed.
 */
const migrator = (db: Kysely<any>) => new Migrator({ db, provider: { getMigrations: async () => migrations } });

/**
 * Set as soon as a database exists, so it is dropped even when the test fails halfway, and cleared
 * afterwards so that no later test drops it a second time.
 */
let dropLast: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dropLast?.();
  dropLast = undefined;
});

describe('the scoped mutes migration', () => {
  it('keeps every board mute as a mute in that board, and then takes group mutes beside them', async () => {
    const { db, drop } = await emptyDatabase();
    dropLast = drop;
    expect((await migrator(db).migrateTo('004_views')).error).toBeUndefined();

    // The Database type describes the newest schema; Kysely<any> lets rows be written as the older
    // tables take them.
    const member = (username: string) =>
      (db as Kysely<any>)
        .insertInto('members')
        .values({ username, name: username, email: `${username}@example.com`, password_hash: 'x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
    const [muted, moderator] = [await member('muted'), await member('moderator')];
    const boards = await db
      .insertInto('boards')
      .values([{ name: '甲', created_at: 1 }, { name: '乙', created_at: 1 }])
      .returning('id')
      .execute();
    // The times differ by row, 2000000000 and 100 for the first board, 2000000001 and 101 for the
    // second, so mutes swapped between boards would show.
    const before = boards.map((b, i) => ({ board_id: b.id, member_id: muted.id, until: 2_000_000_000 + i, by_id: moderator.id, created_at: 100 + i }));
    await (db as Kysely<any>).insertInto('mutes').values(before).execute();

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    const after = await db.selectFrom('mutes').selectAll().orderBy('scope_id').execute();
    // Only board_id changes: its value moves to scope_id with the kind 'board'. The comparison
    // covers whole rows, so a changed end, moderator or creation time fails it.
    expect(after).toEqual(
      before.map(({ board_id, ...rest }) => ({ scope_kind: 'board', scope_id: board_id, ...rest })),
    );

    // A group with the same id as a board is a scope of its own.
    await db
      .insertInto('mutes')
      .values({ scope_kind: 'group', scope_id: boards[0]!.id, member_id: muted.id, until: 1, by_id: moderator.id, created_at: 1 })
      .execute();
    expect(await db.selectFrom('mutes').select('scope_kind').where('scope_id', '=', boards[0]!.id).orderBy('scope_kind').execute()).toEqual([
      { scope_kind: 'board' },
      { scope_kind: 'group' },
    ]);
  });
});

describe('the accounts migration', () => {
  it('keeps the oldest of lookalike names, renames the later ones, lower-cases mailboxes and dates sessions', async () => {
    const { db, drop } = await emptyDatabase();
    dropLast = drop;
    expect((await migrator(db).migrateTo('006_ledger')).error).toBeUndefined();
    const member = (username: string, name: string, email: string) => ({ username, name, email, password_hash: 'x', created_at: 1 });
    // The table is new, so these rows get the ids 1 to 5 in this order, and the ids decide both
    // who is oldest and which suffix a renamed member gets.
    await (db as Kysely<any>)
      .insertInto('members')
      .values([
        member('zhou_1', '老周', 'Zhou@Example.com '),
        member('zhou_2', '老周', 'z2@example.com'),
        member('wide', 'ＬＡＯ', 'w@example.com'),
        member('narrow', 'lao', 'n@example.com'),
        member('blank', '\u200b', 'b@example.com'),
      ])
      .execute();
    await (db as Kysely<any>).insertInto('sessions').values({ token_hash: 'h', member_id: 2, created_at: 100 }).execute();

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    // The wide letters and 'lao' fold to the same key: the third member came first and keeps the
    // name, the fourth becomes lao_4. A name of nothing but a zero-width space counts as empty and
    // becomes 成员_5. The mailbox of the first loses its capitals and its trailing blank.
    expect(await db.selectFrom('members').select(['username', 'name', 'name_key', 'email']).orderBy('id').execute()).toEqual([
      { username: 'zhou_1', name: '老周', name_key: '老周', email: 'zhou@example.com' },
      { username: 'zhou_2', name: '老周_2', name_key: '老周_2', email: 'z2@example.com' },
      { username: 'wide', name: 'ＬＡＯ', name_key: 'lao', email: 'w@example.com' },
      { username: 'narrow', name: 'lao_4', name_key: 'lao_4', email: 'n@example.com' },
      { username: 'blank', name: '成员_5', name_key: '成员_5', email: 'b@example.com' },
    ]);
    // A session from before the migration has no record of its last use, so its creation time,
    // 100, stands in.
    expect(await db.selectFrom('sessions').select('last_used').execute()).toEqual([{ last_used: 100 }]);
  });
});

describe('the account keys migration', () => {
  it('keeps every name, folds their keys with the oldest holding each, and makes account names unique regardless of case', async () => {
    const { db, drop } = await emptyDatabase();
    dropLast = drop;
    // The step just before 040_account_keys, found by sorting the names rather than written out,
    // so a migration added between them is included by itself.
    const before = Object.keys(migrations).sort().filter((name) => name < '040_account_keys').at(-1)!;
    expect((await migrator(db).migrateTo(before)).error).toBeUndefined();
    const member = (username: string, name: string, name_key: string) => ({ username, name, name_key, email: `${username}@example.com`, password_hash: 'x', created_at: 1 });
    // The first three names differ as text, in script or by a blank, and have different keys here,
    // yet all fold to one key afterwards. The first two usernames differ only in case.
    await (db as Kysely<any>)
      .insertInto('members')
      .values([member('Alice', '爱丽丝', '爱丽丝'), member('alice', '愛麗絲', '愛麗絲'), member('carol', '爱 丽丝', '爱 丽丝'), member('dave', 'Dave', 'dave')])
      .execute();

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    // Displayed names stay as they were; only the keys of the later holders get their id after a
    // blank. The second member also loses the username to the older Alice and becomes alice_2.
    expect(await db.selectFrom('members').select(['id', 'username', 'name', 'name_key']).orderBy('id').execute()).toEqual([
      { id: 1, username: 'Alice', name: '爱丽丝', name_key: '爱丽丝' },
      { id: 2, username: 'alice_2', name: '愛麗絲', name_key: '爱丽丝 2' },
      { id: 3, username: 'carol', name: '爱 丽丝', name_key: '爱丽丝 3' },
      { id: 4, username: 'dave', name: 'Dave', name_key: 'dave' },
    ]);
    // Only the member whose username changed is told; the third, who got just a new key, receives
    // nothing.
    expect(await db.selectFrom('notifications').select(['member_id', 'text']).execute()).toEqual([
      { member_id: 2, text: expect.stringContaining('已改为 alice_2') },
    ]);
    // The keys are unique again, and so are account names in any case.
    for (const taken of [member('erin', '爱丽丝', '爱丽丝'), member('DAVE', 'Dave2', 'dave2')]) {
      // The first row repeats a key under a new username, the second a username in capitals under
      // a new key. The pattern covers the wording of both SQLite and PostgreSQL.
      await expect(db.insertInto('members').values(taken).execute()).rejects.toThrow(/unique|duplicate/i);
    }
  });
});

describe('the search migration', () => {
  it('indexes the posts written before it, as readers may search them', async () => {
    const { db, drop } = await emptyDatabase();
    dropLast = drop;
    expect((await migrator(db).migrateTo('014_support_answers')).error).toBeUndefined();
    const { id: member_id } = await (db as Kysely<any>)
      .insertInto('members')
      .values({ username: 'writer', name: 'writer', email: 'w@example.com', password_hash: 'x', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: board_id } = await db.insertInto('boards').values({ name: '旧版', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const written = (title: string, content: string, extra: { state?: 0 | 1; need_vip?: number } = {}) =>
      db
        .insertInto('posts')
        .values({ member_id, board_id, title, content, created_at: 1, active_at: 1, ...extra })
        .returning('id')
        .executeTakeFirstOrThrow();
    // All three posts share the same content, so only their state and need_vip decide which of
    // them a search may find.
    const old = await written('早年的帖子', '老照片');
    await written('待审的帖子', '老照片', { state: 0 });
    const kept = await written('会员的帖子', '老照片', { need_vip: 1 });

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    const search = async (word: string) => (await searchPosts(db, { word, boardId: 0, limit: 24, offset: 0 })).map((p) => p.id);
    expect(await search('老照片')).toEqual([old.id]);
    expect(await search('照片')).toEqual([old.id]);
    // The word is in all three titles: the members' post is found by its title though not by its
    // content, the pending one not at all, and the newest comes first.
    expect(await search('帖子')).toEqual([kept.id, old.id]);
  });
});

describe('the migration that numbers ids for good', () => {
  /**
   * A SQLite database as servers made it before: the same tables, numbered from the highest id there is.
   * AUTOINCREMENT changes only a table's definition and its entry in sqlite_sequence, not how rows are kept.
   */
  function asMadeBefore(file: string) {
    const raw = new SQLite(file);
    // better-sqlite3 opens databases in SQLite's defensive mode, which refuses writes to
    // sqlite_master even with writable_schema on.
    raw.unsafeMode(true);
    raw.pragma('writable_schema = on');
    raw.prepare(`update sqlite_master set sql = replace(sql, '"id" integer primary key autoincrement,', '"id" integer primary key,') where type = 'table'`).run();
    // Without these entries the highest id ever given is forgotten, as it was in tables without
    // AUTOINCREMENT.
    raw.prepare('delete from sqlite_sequence').run();
    // Other connections read the definitions again.
    raw.pragma(`schema_version = ${Number(raw.pragma('schema_version', { simple: true })) + 1}`);
    raw.pragma('writable_schema = off');
    raw.close();
  }

  it('keeps every row and id, and then never gives a deleted id to a new row', async () => {
    const { db, drop, file } = await emptyDatabase();
    dropLast = drop;
    expect((await migrator(db).migrateTo('021_chat_sides')).error).toBeUndefined();
    const any = db as Kysely<any>;
    const { id: member_id } = await any
      .insertInto('members')
      .values({ username: 'writer', name: 'writer', email: 'w@example.com', password_hash: 'x', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: board_id } = await db.insertInto('boards').values({ name: '旧版', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const post = () =>
      db.insertInto('posts').values({ member_id, board_id, title: '早年的帖子', content: '老照片', created_at: 1, active_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const document = (title: string) =>
      any.insertInto('documents').values({ member_id, token: title, title, content: '内容', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow();
    await post();
    // These three may be numbered in any order among themselves, but all must be stored before the
    // next document, so that it gets the highest id.
    await Promise.all(['一', '二', '三'].map(document));
    // The newest document is deleted before the migration: its id stays used too.
    const newest = await document('四');
    await any.deleteFrom('documents').where('id', '=', newest.id).execute();
    // Done after the rows are written, since inserting into the AUTOINCREMENT tables would fill
    // sqlite_sequence again.
    if (file) asMadeBefore(file);
    const before = { posts: await db.selectFrom('posts').selectAll().execute(), documents: await any.selectFrom('documents').selectAll().execute() };

    expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
    expect(await db.selectFrom('posts').selectAll().execute()).toEqual(before.posts);
    expect(await any.selectFrom('documents').selectAll().execute()).toEqual(before.documents);

    // Numbering from the highest id left would fail here: with 1 to 3 remaining, this document
    // would get 4, and after its deletion the next would get 4 again, which is not greater.
    const last = await document('五');
    await any.deleteFrom('documents').where('id', '=', last.id).execute();
    expect((await document('六')).id).toBeGreaterThan(last.id);
    // The tables' triggers were made again: a post written now is found.
    const written = await post();
    // The post from before the migration holds the same words, so the result is checked for
    // containing the new id, not for being equal to it.
    expect((await searchPosts(db, { word: '老照片', boardId: 0, limit: 24, offset: 0 })).map((p) => p.id)).toContain(written.id);
  });
});
