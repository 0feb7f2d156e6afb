import type { Db } from '../db/schema';
import type { PostSummaryRow } from '../db/queries/posts';
import { indexedSearchQuery, scanningSearchQuery, type SearchTerms } from '../db/queries/search';

export interface SearchRequest {
  /**
   * The text to find, trimmed and not empty: matched as a substring of the title or the content (the
   * title only, for posts whose content is kept for members or commenters), in any case.
   */
  word: string;
  /** A board's id, or 0 for the whole forum. */
  boardId: number;
  limit: number;
  offset: number;
}

/**
 * Published posts whose title or content contains the word, newest first. The one entry point for
 * search, answered from the engine's index (SQLite's full-text indexes of migration 003, PostgreSQL's
 * grams of migration 015), which give the same posts in the same order.
 */
export async function searchPosts(db: Db, request: SearchRequest): Promise<PostSummaryRow[]> {
  const terms = searchTerms(request);
  return terms ? indexedSearchQuery(db, terms).execute() : [];
}

/** Reads every post; the reference that the indexed search is measured against. */
export async function scanningSearch(db: Db, request: SearchRequest): Promise<PostSummaryRow[]> {
  const terms = searchTerms(request);
  return terms ? scanningSearchQuery(db, terms).execute() : [];
}

/**
 * The word as the indexes look for it, by characters: control characters are dropped (a tab the member
 * typed inside a word; a NUL would end an index query's text). Nothing is left to find without characters.
 */
export function searchTerms({ word, ...scope }: SearchRequest): SearchTerms | null {
  const characters = Array.from(word.replace(/\p{Cc}/gu, ''));
  return characters.length ? { characters, ...scope } : null;
}
