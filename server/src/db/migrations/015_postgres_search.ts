import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../portable';

/**
 * PostgreSQL's search index, answering as SQLite's FTS5 indexes do (migration 003): `post_search` holds,
 * for every published, undeleted post, its board and the set of its one- and two-character pieces
 * ("grams") of the title and of the content (of the title only for a post kept for members or
 * commenters), case-folded, under a GIN index. A word of one or two characters is found exactly by its
 * gram; a longer one by all of its two-character grams, each candidate then checked for the whole word
 * as a substring. `search_page` answers the ids of one page of results, newest first.
 *
 * pg_trgm is not used: which characters it indexes depends on the database's locale (under the C locale
 * it drops every Chinese character, and a search then reads the whole index), while these grams are cut
 * by character on any locale. A trigger on `posts` keeps the table in the transaction of every write;
 * a deleted row leaves it by its foreign key. SQLite: nothing to do.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return;
  await sql.raw(`create function search_fold(text) returns text language sql immutable parallel safe
    as $$ select ${await caseFolding(db)} $$`).execute(db);
  // The characters of a text, case-folded, each with the one after it (null for the last).
  await sql`create function search_pairs(text) returns table (ch text, next text) language sql immutable parallel safe as $$
    select chars.ch, lead(chars.ch) over (order by chars.pos)
    from unnest(string_to_array(search_fold($1), null)) with ordinality as chars(ch, pos) $$`.execute(db);
  // A post's grams: every character and every two adjacent ones, of the title and of the content apart.
  await sql`create function search_grams(title text, content text) returns text[] language sql immutable parallel safe as $$
    select coalesce(array_agg(distinct grams.gram), '{}')
    from (select * from search_pairs(title) union all select * from search_pairs(content)) pairs,
      lateral (values (pairs.ch), (pairs.ch || pairs.next)) as grams(gram)
    where grams.gram is not null $$`.execute(db);
  // The grams a post holds when it contains the word: its one character, or each two adjacent ones.
  await sql`create function search_word_grams(word text) returns text[] language sql immutable parallel safe as $$
    select case when count(*) = 1 then array_agg(ch) else array_agg(distinct ch || next) filter (where next is not null) end
    from search_pairs(word) $$`.execute(db);

  // The grams live out of line (their rows are past 128 bytes), so that the table itself stays a small
  // list of post and board that the index's matches are read from.
  await sql`create table post_search (
    post_id integer primary key references posts (id) on delete cascade,
    board_id integer not null,
    grams text[] not null) with (toast_tuple_target = 128)`.execute(db);
  // A write puts its grams straight into the index: with GIN's pending list, every search would also
  // read all the grams written since the last vacuum.
  await sql`create index post_search_grams on post_search using gin (grams) with (fastupdate = off)`.execute(db);

  await sql.raw(`create function post_search_sync() returns trigger language plpgsql as $$
    begin
      if new.state = 1 and new.deleted = 0 then
        insert into post_search (post_id, board_id, grams) values (new.id, new.board_id, ${readableGrams('new')})
          on conflict (post_id) do update set board_id = excluded.board_id, grams = excluded.grams;
      elsif tg_op = 'UPDATE' then
        delete from post_search where post_id = new.id;
      end if;
      return null;
    end $$`).execute(db);
  await sql`create trigger post_search after insert or update of title, content, board_id, state, deleted, need_vip, need_comment
    on posts for each row execute function post_search_sync()`.execute(db);

  // One page of the matching posts' ids, newest first, always read through a bitmap of the index's
  // matches. The planner's other choice, walking the posts newest first and reading the grams of each,
  // stops early for a common word but reads every post for a rare one, and it cannot tell a rare word
  // of one character from a common one (an absent character took 1 s on 100 000 posts that way). Each
  // call is planned for its own word, as a plan kept for every word would be some other word's. It
  // answers at most a page (24 rows, as the outer query is told).
  await sql`create function search_page(word text, board integer, page_size integer, skip integer) returns setof integer
    language plpgsql stable rows 24 set enable_seqscan = off set enable_indexscan = off set plan_cache_mode = force_custom_plan as $$
    begin
      if char_length(search_fold(word)) < 3 then
        return query select s.post_id from post_search s
          where s.grams @> search_word_grams(word) and (board = 0 or s.board_id = board)
          order by s.post_id desc limit page_size offset skip;
      else
        return query select s.post_id from post_search s join posts p on p.id = s.post_id
          where s.grams @> search_word_grams(word) and (board = 0 or s.board_id = board)
            and (strpos(search_fold(p.title), search_fold(word)) > 0
              or (p.need_vip = 0 and p.need_comment = 0 and strpos(search_fold(p.content), search_fold(word)) > 0))
          order by s.post_id desc limit page_size offset skip;
      end if;
    end $$`.execute(db);

  // Posts written before this migration.
  await sql.raw(`insert into post_search (post_id, board_id, grams) select p.id, p.board_id, ${readableGrams('p')} from posts p
    where p.state = 1 and p.deleted = 0`).execute(db);
}

/** The grams of what a reader may search in a post: its title, and its content unless kept for members or commenters. */
function readableGrams(row: string): string {
  return `search_grams(${row}.title, case when ${row}.need_vip = 0 and ${row}.need_comment = 0 then ${row}.content else '' end)`;
}

/**
 * Lower case for every script, as SQLite's index folds it, whatever the database's locale: ICU's when
 * the server has it (lower() under the C locale folds only A–Z), and σ for the final ς, which SQLite
 * does not tell apart.
 */
async function caseFolding(db: Kysely<any>): Promise<string> {
  const { rows } = await sql`select 1 from pg_collation where collname = 'und-x-icu'`.execute(db);
  return `translate(lower($1${rows.length ? ' collate "und-x-icu"' : ''}), 'ς', 'σ')`;
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
