import { Code } from '@harvo/protocol';

/**
 * A refusal that reaches the member as `{ code, msg }`. Rules throw it; the HTTP layer turns it into an
 * Envelope (and the admin command into a line of its own).
 */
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
  tooMany: (msg: string, fields: Record<string, unknown> = {}) => new Refusal(Code.tooMany, msg, fields),
  plainNo: (msg: string, fields: Record<string, unknown> = {}) => new Refusal(Code.plainNo, msg, fields),
};
