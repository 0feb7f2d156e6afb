import { sql } from 'kysely';
import type { Db } from '../schema';
import { isSqlite } from '../portable';
import { postSummaryQuery, visible } from './posts';

/** A search as the queries take it: the word's characters (control characters already dropped), never empty. */
export interface SearchTerms {
  characters: string[];
  /** A board's id, or 0 for the whole forum. */
  boardId: number;
  limit: number;
  offset: number;
}

/** The search of the engine's index: the published posts of the scope that contain the word, newest (highest id) first. */
export function indexedSearchQuery(db: Db, terms: SearchTerms) {
  return isSqlite(db) ? sqliteIndexedQuery(db, terms) : postgresIndexedQuery(db, terms);
}

/**
 * The FTS5 query for a word: a quoted string, so that nothing the member typed (quotes, `*`, `OR`,
 * `NEAR(`...) is read as query syntax. Words of three characters or more go to the trigram index; one
 * or two characters are a single token of the short index, written as it indexes them.
 */
function ftsQuery(characters: string[]): { table: 'posts_search' | 'posts_search_short'; match: string } {
  const quote = (text: string) => `"${text.replaceAll('"', '""')}"`;
  if (characters.length >= 3) return { table: 'posts_search', match: quote(characters.join('')) };
  return { table: 'posts_search_short', match: quote(characters.length === 1 ? ` ${characters[0]} ` : characters.join(' ')) };
}

function sqliteIndexedQuery(db: Db, { characters, boardId, limit, offset }: SearchTerms) {
  const { table, match } = ftsQuery(characters);
  // The index lists matching posts by id, newest first; the join keeps the published ones of the board.
  const hits = sql<{ post_id: number }>`(select rowid as post_id from ${sql.table(table)}
    where ${sql.table(table)} match ${match} order by rowid desc)`.as('hits');
  const query = visible(postSummaryQuery(db).innerJoin(hits, 'hits.post_id', 'posts.id'));
  return inBoard(query, boardId).orderBy('hits.post_id', 'desc').limit(limit).offset(offset);
}

/**
 * PostgreSQL's index (migration 015) answers the page's ids, newest first; the query reads those posts.
 * There the word is cut by characters after folding its case, as the index was.
 */
function postgresIndexedQuery(db: Db, { characters, boardId, limit, offset }: SearchTerms) {
  const page = sql<{ post_id: number; rank: number }>`(select post_id, rank
    from search_page(${characters.join('')}, ${boardId}, ${limit}, ${offset}) with ordinality as page(post_id, rank))`.as('page');
  return visible(postSummaryQuery(db).innerJoin(page, 'page.post_id', 'posts.id')).orderBy('page.rank');
}

function inBoard<Q extends { where: (...args: any[]) => Q }>(query: Q, boardId: number): Q {
  return boardId > 0 ? query.where('posts.board_id', '=', boardId) : query;
}

/** LIKE's wildcards in the word are matched as themselves. */
function likePattern(word: string): string {
  return `%${word.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** Reads every post: what the indexed search is measured against. */
export function scanningSearchQuery(db: Db, { characters, boardId, limit, offset }: SearchTerms) {
  const like = sql.raw(isSqlite(db) ? 'like' : 'ilike');
  const pattern = likePattern(characters.join(''));
  // As in the index: the content of a post kept for members or commenters is not searched, only its title.
  const query = visible(postSummaryQuery(db)).where(
    sql<boolean>`(posts.title ${like} ${pattern} escape '!'
      or (posts.need_vip = 0 and posts.need_comment = 0 and posts.content ${like} ${pattern} escape '!'))`,
  );
  // The feed's index gives this order, so a common word stops the scan early; a rare one reads every post.
  return inBoard(query, boardId).orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(limit).offset(offset);
}
