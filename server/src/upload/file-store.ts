import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings, Settings } from '../settings';
import { contentTypeOf } from './kinds';

/**
 * Where stored files are kept: the data dir of this machine, or an S3-compatible bucket that every
 * server of the community shares. A key is a stored file's path below `/upload/` ("202612/3f…a1.png").
 */
export interface FileStore {
  /**
   * Stores the finished local file at the key, whole: a reader finds the whole file or none. The file
   * may be moved away; whatever is left of it is the caller's to discard.
   */
  put(key: string, file: string): Promise<void>;
  /** The stored file's bytes; null when there is none. */
  read(key: string): Promise<Buffer | null>;
  /** Whether the store holds a file at the key. */
  has(key: string): Promise<boolean>;
  /**
   * Answers `GET /<key>` in the app it is given (mounted under `/upload/`) from the store, ranges included
   * (videos are played in pieces); a key it does not hold goes to the app's not-found handler.
   */
  serve(app: FastifyInstance): Promise<void>;
  close(): void;
}

/** Stored names are random and never reused, so a stored file can be cached for good. */
const CACHED_FOR_GOOD_SECONDS = 365 * 24 * 3600;
export const CACHED_FOR_GOOD = `public, max-age=${CACHED_FOR_GOOD_SECONDS}, immutable`;

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

/** The files in `<data dir>/upload/`, served by @fastify/static. */
export function dataDirStore(dataDir: string): FileStore {
  const root = path.join(dataDir, 'upload');
  const fileOf = (key: string) => path.join(root, key);
  return {
    async put(key, file) {
      await fsp.mkdir(path.dirname(fileOf(key)), { recursive: true });
      // The scratch file lives on the same file system: a rename puts it in place whole.
      await fsp.rename(file, fileOf(key));
    },
    read: (key) =>
      fsp.readFile(fileOf(key)).catch((err: unknown) => {
        if (isMissing(err)) return null;
        throw err;
      }),
    has: (key) =>
      fsp.access(fileOf(key)).then(
        () => true,
        (err: unknown) => {
          if (isMissing(err)) return false;
          throw err;
        },
      ),
    async serve(app) {
      await fsp.mkdir(root, { recursive: true });
      await app.register(fastifyStatic, {
        root,
        decorateReply: false,
        index: false,
        maxAge: CACHED_FOR_GOOD_SECONDS * 1000,
        immutable: true,
      });
    },
    close() {},
  };
}

/** The HTTP status the store answered a failed command with (undefined when it was not reached). */
const statusOf = (err: unknown) => (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;

/** A key as the member asked for it, or null when it could not name a stored file (empty, a `..` step). */
function keyOfRequest(req: FastifyRequest): string | null {
  const key = (req.params as { '*'?: string })['*'] ?? '';
  return key && !key.split('/').some((step) => step === '' || step === '.' || step === '..') ? key : null;
}

/**
 * The objects of an S3-compatible bucket. Files are proxied to members, not redirected to the store: the
 * app and its service worker load pictures from their own origin (the content policy allows no other),
 * the bucket may stay private, and the answers carry the server's own headers and lasting cache time.
 */
export function objectStore(options: ObjectStoreSettings): FileStore {
  const client = new S3Client({
    endpoint: options.endpoint,
    region: options.region,
    forcePathStyle: options.pathStyle,
    // Without a key pair the SDK's own chain applies (the machine's role, AWS_* variables).
    credentials: options.accessKey ? { accessKeyId: options.accessKey, secretAccessKey: options.secretKey } : undefined,
    // Checksums only where the operation requires one: by default the SDK sends a streamed body in
    // aws-chunked form with a trailing checksum, which several S3-compatible stores keep as the object's bytes.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = options.bucket;

  async function relay(req: FastifyRequest, reply: FastifyReply) {
    const Key = keyOfRequest(req);
    if (!Key) return reply.callNotFound();
    try {
      const object = await client.send(new GetObjectCommand({ Bucket, Key, Range: req.headers.range }));
      const described = {
        'content-length': object.ContentLength,
        'content-range': object.ContentRange,
        etag: object.ETag,
        'last-modified': object.LastModified?.toUTCString(),
      };
      for (const [name, value] of Object.entries(described)) if (value !== undefined) reply.header(name, value);
      return reply
        .header('accept-ranges', 'bytes')
        .code(object.ContentRange ? 206 : 200)
        .type(contentTypeOf(Key))
        .header('cache-control', CACHED_FOR_GOOD)
        .send(object.Body as Readable);
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) return reply.callNotFound();
      if (status === 416) return reply.code(416).send();
      throw err;
    }
  }

  return {
    async put(Key, file) {
      const { size } = await fsp.stat(file);
      await client.send(
        new PutObjectCommand({ Bucket, Key, Body: fs.createReadStream(file), ContentLength: size, ContentType: contentTypeOf(Key) }),
      );
    },
    async read(Key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key }));
        return Buffer.from(await object.Body!.transformToByteArray());
      } catch (err) {
        if (statusOf(err) === 404) return null;
        throw err;
      }
    },
    async has(Key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key }));
        return true;
      } catch (err) {
        if (statusOf(err) === 404) return false;
        throw err;
      }
    },
    async serve(app) {
      app.get('/*', relay);
    },
    close: () => client.destroy(),
  };
}

export type StoreSettings = Pick<Settings, 'dataDir' | 'objectStore'>;

// One store per settings, so a process keeps one S3 client (and its pool of connections) for all its uploads.
const stores = new WeakMap<StoreSettings, FileStore>();

/** The store the settings name: the bucket when S3 is set, else the data dir. */
export function fileStoreOf(settings: StoreSettings): FileStore {
  let store = stores.get(settings);
  if (!store) {
    store = settings.objectStore ? objectStore(settings.objectStore) : dataDirStore(settings.dataDir);
    stores.set(settings, store);
  }
  return store;
}

/** Lets go of the settings' store (its connections); a later use opens it anew. */
export function closeFileStore(settings: StoreSettings): void {
  stores.get(settings)?.close();
  stores.delete(settings);
}
