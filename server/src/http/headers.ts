import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * What the app loads, as a Content-Security-Policy: its own scripts only; inline styles because Vue and
 * Vant set style attributes; pictures and videos from the server (data: and blob: for picked files before
 * they are uploaded); any http(s) site inside the in-app web view's frame; and no page elsewhere may
 * frame the app (a framed, signed-in app could be clicked through by a hostile page).
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'http:', 'https:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

/**
 * Options of the headers of documents (the client, stored files, pages): the policy above, `nosniff`,
 * frame protection for browsers that predate `frame-ancestors`, and no referrer. Pages with stricter
 * needs (the recovery page, the countdown) set their own policy over these.
 */
const documentHeaderOptions: HelmetOptions = {
  // Only the directives above: helmet's defaults add upgrade-insecure-requests, which breaks a
  // community served over plain http on a local network.
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // Whether the server is reached over https is the proxy's business, not something to pin from here.
  strictTransportSecurity: false,
  // Pictures are public, and a build of the app served from another origin shows them too.
  crossOriginResourcePolicy: false,
  referrerPolicy: { policy: 'no-referrer' },
  frameguard: { action: 'sameorigin' },
};

/**
 * The headers helmet sets for these options, worked out once: they are the same for every document, and
 * setting a fixed set costs nothing, where running helmet's middlewares on each request halved the
 * throughput of the cheapest calls.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

export const DOCUMENT_HEADERS = helmetHeaders(documentHeaderOptions);

/**
 * The calls' answers (JSON, plain text, redirects) are no page: nothing loads from them, nothing frames
 * them, and they are not sniffed as anything else. This short form is a sixth of the document headers'
 * bytes, on the answers sent most often.
 */
export const API_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/**
 * Every answer carries the security headers: the calls under /api/ the API set, everything else the
 * document set. A page served under /api/ (the countdown) sets the document headers itself.
 */
export function sendSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') ? API_HEADERS : DOCUMENT_HEADERS);
    done();
  });
}
