import type { ApiPath, AnswerOf, ApiUrl, PathOfUrl, UploadFields } from './endpoints';

/**
 * Any JSON answer of the server, read without knowing which call it answers. `code` 200 is success; the
 * client compares by value ("200" == 200). A call's own answer is typed by the endpoint map: `SuccessOf`
 * on the server, `ReplyOf` on the client.
 */
export interface Envelope {
  code: number | string;
  msg: string;
  [field: string]: unknown;
}

/** Answer codes the server uses (see the server's house rules). */
export const Code = {
  ok: 200,
  badInput: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  tooMany: 429,
  /** A plain "no" the page acts on: no longer a favourite, no longer followed, no such member. */
  plainNo: 500,
  internal: 503,
} as const;

/**
 * The one answer that is not HTTP 200: a server past its load limits refuses a call at once with HTTP 503,
 * a `Retry-After` header and this Envelope (code 503), before doing any of its work.
 */
export const BUSY_STATUS = 503;
export const BUSY_MSG = '服务器繁忙，请稍后再试';

/** A success as the server writes it: code 200, its sentence, and the call's fields. */
export type Success<Fields extends object> = { code: typeof Code.ok; msg: string } & Fields;

/** The success of the call at `P`. */
export type SuccessOf<P extends ApiPath> = Success<AnswerOf<P>>;

/**
 * Any answer of a call as the client receives it: answers with other codes carry only `code` and `msg`,
 * so the fields of a success are there only once the code says 200. Only the call's own fields can be
 * read: a name it does not answer does not compile.
 */
export type Reply<Fields extends object> = { code: number | string; msg: string } & Partial<Fields>;

/** The answer of the call at address `U`. */
export type ReplyOf<U extends ApiUrl> = Reply<AnswerOf<PathOfUrl<U>>>;

/** Answer of `/upload/`. */
export type UploadAnswer = Reply<UploadFields>;
