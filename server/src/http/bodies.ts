import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { parse } from 'fast-querystring';
import { DOCUMENT_CONTENT_MAX, TEXT_LIMITS } from '@harvo/protocol';

/**
 * The largest call body the endpoints need: the longest text a call takes (a post's or a document's
 * content, 30 000 characters) percent-encoded as 3-byte characters (9 bytes each), with room for the
 * other fields. Bigger bodies are refused before they are read whole.
 */
export const CALL_BODY_LIMIT_BYTES = Math.max(TEXT_LIMITS.postContent, DOCUMENT_CONTENT_MAX) * 9 + 64 * 1024;

/** Parameters a call's form may carry: the widest endpoint takes about a dozen. */
export const FORM_PARAMETERS_MAX = 100;

/** Fastify's answer for a body too large (its error handler turns the status into the Envelope). */
class TooManyParameters extends Error {
  readonly statusCode = 413;
}

/** A form body's parameters, refused unparsed when there are more than any endpoint takes. */
export function parseForm(body: string): Record<string, unknown> {
  let parameters = 1;
  for (let at = body.indexOf('&'); at !== -1; at = body.indexOf('&', at + 1)) {
    if (++parameters > FORM_PARAMETERS_MAX) throw new TooManyParameters(`more than ${FORM_PARAMETERS_MAX} form parameters`);
  }
  return parse(body);
}

/** Form bodies, bounded in size and in parameters (JSON bodies are bounded in size by the app's body limit). */
export async function boundedForms(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { parser: parseForm, bodyLimit: CALL_BODY_LIMIT_BYTES });
}
