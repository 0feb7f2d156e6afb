import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { isSqlite } from '../db/portable';
import { postSummaryQuery, visible, type PostSummaryRow } from '../db/queries/posts';

export interface SearchRequest {
  /**
   * The text to find, trimmed and not empty: matched as a substring of the title or the content (the
   * title only, for posts whose content is kept for members or commenters).
   */
  word: string;
  /** A board's id, or 0 for the whole forum. */
  boardId: number;
  limit: number;
  offset: number;
}

/**
 * Published posts whose title or content contains the word, newest first. The one entry point for
 * search: SQLite answers from its full-text indexes (created with the members migration); other engines
 * scan until they get an index of their own (pg_trgm for PostgreSQL).
 */
export function searchPosts(db: Db, request: SearchRequest): Promise<PostSummaryRow[]> {
  return isSqlite(db) ? indexedSearch(db, request) : scanningSearch(db, request);
}

/**
 * The FTS5 query for a word: a quoted string, so that nothing the member typed (quotes, `*`, `OR`,
 * `NEAR(`...) is read as query syntax; control characters are dropped (a NUL would end the query's text
 * inside the quotes). Words of three characters or more go to the trigram index; one
 * or two characters are a single token of the short index, written as it indexes them.
 */
export function ftsQuery(word: string): { table: 'posts_search' | 'posts_search_short'; match: string } {
  const chars = Array.from(word.replace(/\p{Cc}/gu, ''));
  const quote = (text: string) => `"${text.replaceAll('"', '""')}"`;
  if (chars.length >= 3) return { table: 'posts_search', match: quote(chars.join('')) };
  return { table: 'posts_search_short', match: quote(chars.length === 1 ? ` ${chars[0]} ` : chars.join(' ')) };
}

async function indexedSearch(db: Db, { word, boardId, limit, offset }: SearchRequest): Promise<PostSummaryRow[]> {
  const { table, match } = ftsQuery(word);
  // The index lists matching posts by id, newest first; the join keeps the published ones of the board.
  const hits = sql<{ post_id: number }>`(select rowid as post_id from ${sql.table(table)}
    where ${sql.table(table)} match ${match} order by rowid desc)`.as('hits');
  let query = visible(postSummaryQuery(db).innerJoin(hits, 'hits.post_id', 'posts.id'));
  if (boardId > 0) query = query.where('posts.board_id', '=', boardId);
  return query.orderBy('hits.post_id', 'desc').limit(limit).offset(offset).execute();
}

/** LIKE's wildcards in the word are matched as themselves. */
function likePattern(word: string): string {
  return `%${word.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** Reads every post; the reference that the indexed search is measured against, and the fallback. */
export async function scanningSearch(db: Db, { word, boardId, limit, offset }: SearchRequest): Promise<PostSummaryRow[]> {
  const like = sql.raw(isSqlite(db) ? 'like' : 'ilike');
  const pattern = likePattern(word);
  // As in the index: the content of a post kept for members or commenters is not searched, only its title.
  let query = visible(postSummaryQuery(db)).where(
    sql<boolean>`(posts.title ${like} ${pattern} escape '!'
      or (posts.need_vip = 0 and posts.need_comment = 0 and posts.content ${like} ${pattern} escape '!'))`,
  );
  if (boardId > 0) query = query.where('posts.board_id', '=', boardId);
  // The feed's index gives this order, so a common word stops the scan early; a rare one reads every post.
  return query.orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(limit).offset(offset).execute();
}
