import { Code, type NoFields, type Success } from '@harvo/protocol';

export { Refusal, refuse } from '../refusal';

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
