import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export interface ObjectStoreOptions {
  /** The port to listen on; a free one when absent. */
  port?: number;
  /** Where the objects are kept (kept on stop); a fresh temporary folder (removed on stop) when absent. */
  directory?: string;
  /** The bucket made at the start; "harvo" when absent. */
  bucket?: string;
}

export interface ObjectStore {
  /** "http://127.0.0.1:<port>" */
  endpoint: string;
  bucket: string;
  /** The server's settings that keep uploads in this store: S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** The one key pair the store knows; requests signed with any other key are refused. */
const ACCESS_KEY = 'S3RVER';
const SECRET_KEY = 'S3RVER';

/**
 * Starts an S3-compatible object store on this machine (s3rver, in this process), with one bucket,
 * addressed path-style (`<endpoint>/<bucket>/<key>`) as most self-hosted stores are.
 */
export async function startObjectStore(opts: ObjectStoreOptions = {}): Promise<ObjectStore> {
  const fresh = opts.directory === undefined;
  const directory = opts.directory ?? fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-objects-'));
  const bucket = opts.bucket ?? 'harvo';
  const store = new S3rver({
    address: '127.0.0.1',
    port: opts.port ?? 0,
    directory,
    silent: true,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await store.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: { S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY: ACCESS_KEY, S3_SECRET_KEY: SECRET_KEY },
    async stop() {
      await store.close();
      if (fresh) fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
