import path from 'node:path';

const FOR_GOOD = 'public, max-age=31536000, immutable';
const ASK_EACH_TIME = 'no-cache';
const FOR_A_DAY = 'public, max-age=86400';

/**
 * How long a browser keeps a file of the built client, by its path below the client's root. The build
 * writes content-hashed names under `assets/`: a new build makes new names, so they are kept for good. The
 * files at the root are found by fixed names (the page, the service worker and its runtime, the manifest)
 * and must be asked for again each time, or a browser would keep running an older build. The rest (icons)
 * changes rarely and may be a day old.
 */
export function clientCacheControl(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  if (parts[0] === 'assets') return FOR_GOOD;
  return parts.length === 1 ? ASK_EACH_TIME : FOR_A_DAY;
}

/** The cache control of a file that @fastify/static sends (its path may be a precompressed copy). */
export function setClientCacheControl(root: string) {
  return (reply: { header(name: string, value: string): unknown }, filePath: string): void => {
    reply.header('cache-control', clientCacheControl(path.relative(root, filePath)));
  };
}
