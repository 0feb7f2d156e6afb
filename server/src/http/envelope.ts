import { Code } from '@harvo/protocol';

/** A refusal that reaches the member as `{ code, msg }`. Handlers throw it; the app turns it into an answer. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
    readonly fields: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

export const refuse = {
  badInput: (msg: string) => new Refusal(Code.badInput, msg),
  forbidden: (msg: string) => new Refusal(Code.forbidden, msg),
  notFound: (msg: string) => new Refusal(Code.notFound, msg),
  tooMany: (msg: string) => new Refusal(Code.tooMany, msg),
  plainNo: (msg: string, fields: Record<string, unknown> = {}) => new Refusal(Code.plainNo, msg, fields),
};

// Object.assign rather than spread: spread costs microseconds per call in V8, and every answer is made here.
export function ok(msg: string, fields: Record<string, unknown> = {}) {
  return Object.assign({ code: Code.ok, msg }, fields);
}
