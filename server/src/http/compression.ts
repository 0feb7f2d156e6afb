import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];

// Levels that cost little CPU yet keep most of the gain. On a 15–21 KB board page or home feed, brotli 3
// takes about 60 µs (4 takes 100 µs, 1 takes 30 µs) for an answer 2 % larger than 4's (1's is 30 % larger),
// and is smaller than gzip 5, which takes as long: an answer compressed on each call costs twice a call.
const BROTLI_QUALITY = 3;
const GZIP_LEVEL = 5;

/** Options of @fastify/compress, which compresses every answer that is not kept as bytes (and not a precompressed file). */
export const compressOptions: FastifyCompressOptions = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ENCODINGS,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  zlibOptions: { level: GZIP_LEVEL },
  // The client never sends a compressed body: none is inflated.
  globalDecompression: false,
};

const encoders: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gzip: (bytes) => zlib.gzipSync(bytes, { level: GZIP_LEVEL }),
};

// Browsers send a handful of distinct Accept-Encoding values: each is parsed once.
const negotiator = new Negotiator<Encoding>({ supportedValues: ENCODINGS, cache: new Map() });

/** The compressed forms of kept bytes, each made once, on the first call that asks for it. */
const compressedForms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

function compressedForm(bytes: Buffer, encoding: Encoding): Buffer {
  let forms = compressedForms.get(bytes);
  if (!forms) compressedForms.set(bytes, (forms = {}));
  return (forms[encoding] ??= encoders[encoding](bytes));
}

/**
 * The body to send for bytes that many calls share (a kept answer): its compressed form in the encoding
 * the caller accepts, compressed only the first time. The encoding is set on the reply, so
 * @fastify/compress leaves the body alone.
 */
export function sharedBody(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): Buffer {
  if (bytes.length < COMPRESS_THRESHOLD || reply.statusCode === 304) return bytes;
  reply.header('vary', 'accept-encoding');
  const accepted = req.headers['accept-encoding'];
  const encoding = typeof accepted === 'string' ? negotiator.negotiate(accepted) : null;
  if (!encoding) return bytes;
  reply.header('content-encoding', encoding);
  return compressedForm(bytes, encoding);
}
