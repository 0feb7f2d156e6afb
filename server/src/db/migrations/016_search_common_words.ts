import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../portable';

/**
 * PostgreSQL's search (migration 015) reads a common word's first pages newest first. Through a bitmap
 * of the index a search costs every post that holds the word's grams (10–30 ms for a word in half of
 * 100 000 posts); when one post in ten or more holds them, the first pages lie among the newest few
 * hundred posts, which a walk by the key reads first. How many hold them is counted through the bitmap,
 * up to that bound; below it, the posts counted are all the candidates, and the page is cut from them.
 * Each way runs the same conditions in the same order, so all answer alike. SQLite: nothing to do.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isSqlite(db)) return;
  await sql
    .raw(
      `create or replace function search_page(word text, board integer, page_size integer, skip integer) returns setof integer
    language plpgsql stable rows 24
    set enable_seqscan = off set enable_indexscan = off set enable_bitmapscan = on set plan_cache_mode = force_custom_plan as $$
    declare
      wanted constant text[] := search_word_grams(word);
      folded constant text := search_fold(word);
      common constant integer := greatest(1000, (select reltuples::integer / 10 from pg_class where oid = 'post_search'::regclass));
      held integer[];
    begin
      -- Only the first three pages are walked to: deeper ones cost the walk more than the bitmap.
      if skip + page_size <= 72 then
        held := array(select s.post_id from post_search s where s.grams @> wanted and (board = 0 or s.board_id = board) limit common);
        perform set_config('enable_indexscan', 'on', true);
        if cardinality(held) < common then
          if char_length(folded) < 3 then
            return query select h.id from unnest(held) as h(id) order by h.id desc limit page_size offset skip;
          else
            return query select h.id from unnest(held) as h(id) join posts p on p.id = h.id
              where ${containsWhole('p')} order by h.id desc limit page_size offset skip;
          end if;
          return;
        end if;
        -- A common word: newest first through the key, never the bitmap.
        perform set_config('enable_bitmapscan', 'off', true);
      end if;
      if char_length(folded) < 3 then
        return query select s.post_id from post_search s
          where s.grams @> wanted and (board = 0 or s.board_id = board)
          order by s.post_id desc limit page_size offset skip;
      else
        return query select s.post_id from post_search s join posts p on p.id = s.post_id
          where s.grams @> wanted and (board = 0 or s.board_id = board) and ${containsWhole('p')}
          order by s.post_id desc limit page_size offset skip;
      end if;
    end $$`,
    )
    .execute(db);
}

/** Whether the post's title or readable content holds the whole (folded) word. */
function containsWhole(row: string): string {
  return `(strpos(search_fold(${row}.title), folded) > 0
    or (${row}.need_vip = 0 and ${row}.need_comment = 0 and strpos(search_fold(${row}.content), folded) > 0))`;
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
