// The building blocks of the endpoint map, apart from the map itself so that each area's file can use
// them without importing the map that imports it.

/**
 * One call: `params` as the server reads them once parsed (the client sends every value as text),
 * `answer` the fields a success (code 200) carries besides `code` and `msg`.
 */
export interface Endpoint<Params extends object, Answer extends object> {
  params: Params;
  answer: Answer;
}

/** A success that carries nothing besides `code` and `msg`. */
export type NoFields = Record<never, never>;

/** 0 or 1, as switches are read and answered. */
export type Flag = 0 | 1;
/** A paged call's parameters: its own and the page asked for. */
export type Paged<P extends object = NoFields> = P & { page: number };
/** An answer that is one page of a list. */
export type Listed<T> = { list: T[] };
