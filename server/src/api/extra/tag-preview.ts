import type { FastifyReply } from 'fastify';
import type { TagRequest } from '@harvo/protocol';
import { buildTag } from '../../rules/tags';
import { DOCUMENT_HEADERS } from '../../http/headers';
import { escapeHtml } from '../../http/html';
import { Refusal } from '../../refusal';

/**
 * The tag generator's live view: the built element in a document of its own. A frame of the app's own
 * document (srcdoc) would take the app's policy, which loads pictures and media from the app's origin
 * only; this document's policy lets the element show pictures, audio and video from any web address,
 * and runs no script at all (there is none to allow), whatever the markup holds.
 */
const POLICY =
  "default-src 'none'; img-src http: https: data:; media-src http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const STYLE =
  'body{margin:8px;color:#fff;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;word-break:break-all}' +
  '.vertical_center{display:flex;align-items:center;justify-content:center}';

function document(body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>样式浏览</title><style>${STYLE}</style></head><body>${body}</body></html>`
  );
}

/** Answers the live view of the element `request` builds, or the sentence that says what to type instead. */
export function tagPreviewPage(reply: FastifyReply, request: TagRequest | Refusal): FastifyReply {
  // Framed by the app wherever it is served from; the view has nothing to click through.
  reply.headers(DOCUMENT_HEADERS).removeHeader('x-frame-options');
  reply.header('content-security-policy', POLICY).type('text/html; charset=utf-8');
  let markup: string;
  try {
    if (request instanceof Refusal) throw request;
    markup = buildTag(request);
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    return reply.code(400).header('cache-control', 'no-store').send(document(escapeHtml(err.message)));
  }
  // The same address always builds the same element.
  return reply.header('cache-control', 'public, max-age=300').send(document(`样式浏览:<br>${markup}`));
}
