import { sql, type Kysely } from 'kysely';
import { idColumn, isSqlite } from '../portable';

/**
 * Characters of a post that the index of one- and two-character words covers. Posts are far shorter;
 * a longer text is still found in full by words of three characters or more.
 */
export const SHORT_INDEX_CHARACTERS = 100_000;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('blessings')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_number', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recipient_id', 'integer', (c) => c.references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    // The daily limit holds even when two sends race: each takes the next number of the day, once.
    .addUniqueConstraint('blessings_daily_slot', ['member_id', 'day', 'day_number'])
    .execute();
  await db.schema.createIndex('blessings_review').on('blessings').columns(['state', 'id']).execute();

  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('private', 'group')`))
    .addColumn('member_a', 'integer', (c) => c.references('members.id'))
    .addColumn('member_b', 'integer', (c) => c.references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'conversations_members',
      sql`(kind = 'private' and member_a < member_b) or (kind = 'group' and member_a is null and member_b is null)`,
    )
    .execute();
  // One private conversation per pair; groups (both empty) are not constrained by it.
  await db.schema.createIndex('conversations_pair').on('conversations').columns(['member_a', 'member_b']).unique().execute();
  await db.schema.createIndex('conversations_member_b').on('conversations').column('member_b').execute();

  if (isSqlite(db)) await createSqliteSearch(db);
}

/**
 * Full-text search over the published, undeleted posts, kept by triggers so that every write to `posts`
 * (whoever makes it) moves the index in the same transaction:
 * - `posts_search`: FTS5 trigram over title and content; a quoted word of three or more characters is a
 *   substring match.
 * - `posts_search_short`: the same texts with a blank between every two characters, also trigram, so each
 *   indexed token is one character (" 猫 ") or two adjacent ones ("猫 狗"). Words of one or two characters,
 *   which the trigram index cannot find, are one token there. It stores no positions (detail=none).
 * Both are contentless: they keep only the index, the text stays in `posts`. The content of a post kept
 * for members or commenters is not indexed (only its title), so a search cannot probe what it says.
 */
async function createSqliteSearch(db: Kysely<any>): Promise<void> {
  await sql`create table search_positions (n integer primary key)`.execute(db);
  await sql`
    with recursive counter(n) as (select 1 union all select n + 1 from counter where n < ${sql.lit(SHORT_INDEX_CHARACTERS)})
    insert into search_positions (n) select n from counter`.execute(db);

  await sql`create virtual table posts_search using fts5(
    title, content, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
  await sql`create virtual table posts_search_short using fts5(
    title, content, tokenize = 'trigram', detail = none, content = '', contentless_delete = 1)`.execute(db);

  const spaced = (text: string) =>
    `(select ' ' || group_concat(substr(${text}, n, 1), ' ' order by n) || ' ' from search_positions where n <= length(${text}))`;
  // Indexes the rows of `source` (the trigger's row, or the posts table) that readers may see.
  const indexVisible = (row: string, source = '') => {
    const content = `(case when ${row}.need_vip = 0 and ${row}.need_comment = 0 then ${row}.content else '' end)`;
    return `
    insert into posts_search (rowid, title, content)
      select ${row}.id, ${row}.title, ${content} ${source} where ${row}.state = 1 and ${row}.deleted = 0;
    insert into posts_search_short (rowid, title, content)
      select ${row}.id, ${spaced(`${row}.title`)}, ${spaced(content)} ${source}
      where ${row}.state = 1 and ${row}.deleted = 0;`;
  };
  const unindexOld = `
    delete from posts_search where rowid = old.id;
    delete from posts_search_short where rowid = old.id;`;

  await sql.raw(`create trigger posts_search_insert after insert on posts begin ${indexVisible('new')} end`).execute(db);
  // An edit, a review, a deletion or a change of who may read it: the old row leaves the index, the new
  // one enters it if visible.
  await sql
    .raw(`create trigger posts_search_update after update of title, content, state, deleted, need_vip, need_comment on posts
      begin ${unindexOld} ${indexVisible('new')} end`)
    .execute(db);
  await sql.raw(`create trigger posts_search_delete after delete on posts begin ${unindexOld} end`).execute(db);

  // Posts written before this migration.
  for (const statement of indexVisible('p', 'from posts p').split(';').filter((s) => s.trim())) {
    await sql.raw(statement).execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
