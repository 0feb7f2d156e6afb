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
