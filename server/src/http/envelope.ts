import { Code, type NoFields, type Success } from '@harvo/protocol';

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
export function ok<Fields extends object = NoFields>(msg: string, fields?: Fields): Success<Fields> {
  return Object.assign({ code: Code.ok, msg }, fields) as Success<Fields>;
}

declare const answers: unique symbol;

/** An answer already serialized as JSON bytes (a hot answer shared by many callers), sent as it is. */
export type Serialized<Answer extends object> = Buffer & { readonly [answers]: Answer };

/** The JSON bytes of an answer, still typed as that answer. */
export function serialized<Answer extends object>(answer: Answer): Serialized<Answer> {
  return Buffer.from(JSON.stringify(answer)) as Serialized<Answer>;
}
