import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Benchmark } from './lib/types';
import { formatKB } from './lib/report';

const DIST = path.resolve(import.meta.dirname, '../client/dist');
const TARGET_BYTES = 150 * 1024;

/** Addresses of the scripts index.html loads at once: the entry and its module preloads. */
function scriptsOf(html: string): string[] {
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  return tags.flatMap((tag) => {
    const isScript = tag.startsWith('<script') && /type=["']?module/.test(tag);
    const isPreload = tag.startsWith('<link') && /rel=["']?modulepreload/.test(tag);
    const address = tag.match(/\b(?:src|href)=["']?([^"'\s>]+)/)?.[1];
    return (isScript || isPreload) && address ? [address] : [];
  });
}

/** The built file behind an address such as "/web/assets/index-x.js" (the base is the app's own). */
function fileOf(address: string): string {
  const relative = address.replace(/[?#].*$/, '').replace(/^\//, '');
  const direct = path.join(DIST, relative);
  return fs.existsSync(direct) ? direct : path.join(DIST, relative.split('/').slice(1).join('/'));
}

/** The gzipped size of the JavaScript the home page loads before it can run. */
export const homeBundle: Benchmark = {
  name: 'home bundle',
  async run() {
    const index = path.join(DIST, 'index.html');
    if (!fs.existsSync(index)) {
      return [{ benchmark: 'home bundle', subject: 'client/dist/index.html', figure: 'not built (npm run build)' }];
    }
    const files = scriptsOf(fs.readFileSync(index, 'utf8')).map(fileOf);
    const gzipped = files.reduce((sum, file) => sum + zlib.gzipSync(fs.readFileSync(file)).length, 0);
    return [
      {
        benchmark: 'home bundle',
        subject: `JavaScript of index.html (${files.length} file${files.length === 1 ? '' : 's'}), gzipped`,
        figure: formatKB(gzipped),
        target: `≤ ${formatKB(TARGET_BYTES)}`,
        met: gzipped <= TARGET_BYTES,
      },
    ];
  },
};
