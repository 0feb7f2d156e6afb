import fs from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { startObjectStore } from '@harvo/testkit';

/** A place uploads are kept, started for a test: the server settings that choose it, and what it holds. */
export interface StoreUnderTest {
  /** Settings for a server that keeps its uploads here. */
  env: Record<string, string>;
  /** The keys of the stored files (paths below `/upload/`) of a server with this data dir. */
  keys(dataDir: string): Promise<string[]>;
  stop(): Promise<void>;
}

function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

async function dataDir(): Promise<StoreUnderTest> {
  return { env: {}, keys: async (dir) => filesBelow(path.join(dir, 'upload')), stop: async () => {} };
}

async function objectStore(): Promise<StoreUnderTest> {
  const store = await startObjectStore();
  // Listed through S3 itself, as another reader of the bucket would see it.
  const client = new S3Client({
    endpoint: store.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: store.env.S3_ACCESS_KEY!, secretAccessKey: store.env.S3_SECRET_KEY! },
  });
  return {
    env: store.env,
    keys: async () => {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: store.bucket }));
      return (listed.Contents ?? []).map((object) => object.Key!);
    },
    stop: async () => {
      client.destroy();
      await store.stop();
    },
  };
}

/** The two stores every storage test runs on. */
export const STORES = [
  { name: 'the data dir', start: dataDir },
  { name: 'an object store', start: objectStore },
];
