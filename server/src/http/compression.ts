import { promisify } from 'node:util';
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

const brotliOptions = (bytes?: Buffer): zlib.BrotliOptions => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, ...(bytes && { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length }) },
});
const gzipOptions: zlib.ZlibOptions = { level: GZIP_LEVEL };

/**
 * Options of @fastify/compress, which compresses every answer but the calls' (pages, the upload's answers,
 * the client's files the build wrote no compressed copy of); the calls compress their own below, and so
 * skip its two hooks on every request.
 */
export const compressOptions: FastifyCompressOptions = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ENCODINGS,
  brotliOptions: brotliOptions(),
  zlibOptions: gzipOptions,
  // The client never sends a compressed body: none is inflated.
  globalDecompression: false,
};

const encoders: Record<Encoding, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliCompressSync(bytes, brotliOptions(bytes)),
  gzip: (bytes) => zlib.gzipSync(bytes, gzipOptions),
};

const brotliOnThePool = promisify(zlib.brotliCompress);
const gzipOnThePool = promisify(zlib.gzip);
/** The same, on libuv's thread pool: the event loop goes on serving other calls meanwhile. */
const poolEncoders: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => brotliOnThePool(bytes, brotliOptions(bytes)),
  gzip: (bytes) => gzipOnThePool(bytes, gzipOptions),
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

/** The encoding to send `bytes` in, set on the reply; null to send them as they are (too small, or not accepted). */
function encodingFor(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): Encoding | null {
  if (bytes.length < COMPRESS_THRESHOLD || reply.statusCode === 304) return null;
  reply.header('vary', 'accept-encoding');
  const accepted = req.headers['accept-encoding'];
  const encoding = typeof accepted === 'string' ? negotiator.negotiate(accepted) : null;
  if (encoding) reply.header('content-encoding', encoding);
  return encoding;
}

/**
 * The body to send for bytes that many calls share (a kept answer): its compressed form in the encoding
 * the caller accepts, compressed only the first time.
 */
export function sharedBody(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): Buffer {
  const encoding = encodingFor(req, reply, bytes);
  return encoding ? compressedForm(bytes, encoding) : bytes;
}

/** The body to send for bytes made for this call alone: compressed on the thread pool in the encoding the caller accepts. */
export function callBody(req: FastifyRequest, reply: FastifyReply, bytes: Buffer): Buffer | Promise<Buffer> {
  const encoding = encodingFor(req, reply, bytes);
  return encoding ? poolEncoders[encoding](bytes) : bytes;
}
