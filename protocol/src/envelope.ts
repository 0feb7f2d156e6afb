/** Every JSON answer of the server. `code` 200 is success; the client compares by value ("200" == 200). */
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

/** Answer of `/upload/`. */
export interface UploadAnswer {
  code: number;
  path?: string;
  msg: string;
}
