/**
 * Lighthouse (mobile preset: simulated slow 4G, 4× CPU slowdown) on the home page and on a post page of a
 * fresh demo community, three runs each; prints the medians. Run after `npm run build`.
 * Each full report is kept as JSON in LIGHTHOUSE_REPORTS (default bench/lighthouse-reports/) for reading
 * the audits behind the figures.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { startCommunity } from '@harvo/testkit';
import { printTable } from './lib/report';
import type { Row } from './lib/types';

const RUNS = 3;
const ATTEMPTS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const REPORTS_DIR = process.env.LIGHTHOUSE_REPORTS || join(import.meta.dirname, 'lighthouse-reports');

interface Figure {
  label: string;
  /** Reads the figure from one report. */
  read(lhr: LighthouseReport): number;
  format(value: number): string;
  /** Whether the median meets the target; absent for figures without one. */
  target?: { text: string; met(value: number): boolean };
}

type LighthouseReport = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const score = (category: (typeof CATEGORIES)[number]) => (lhr: LighthouseReport) => Math.round((lhr.categories[category]?.score ?? 0) * 100);
const audit = (id: string) => (lhr: LighthouseReport) => lhr.audits[id]?.numericValue ?? NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms: number) => `${Math.round(ms)} ms`;
const plain = (n: number) => String(n);

const FIGURES: Figure[] = [
  { label: 'performance', read: score('performance'), format: plain, target: { text: '≥ 99', met: (v) => v >= 99 } },
  { label: 'accessibility', read: score('accessibility'), format: plain, target: { text: '≥ 98', met: (v) => v >= 98 } },
  { label: 'best practices', read: score('best-practices'), format: plain },
  { label: 'first contentful paint', read: audit('first-contentful-paint'), format: seconds },
  { label: 'largest contentful paint', read: audit('largest-contentful-paint'), format: seconds, target: { text: '≤ 1.50 s', met: (v) => v <= 1500 } },
  { label: 'total blocking time', read: audit('total-blocking-time'), format: millis, target: { text: '≤ 50 ms', met: (v) => v <= 50 } },
  { label: 'cumulative layout shift', read: audit('cumulative-layout-shift'), format: (v) => v.toFixed(3) },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Debian's chromium on PATH unless CHROME_PATH names another (Lighthouse downloads no browser here). */
function chromePath(): string {
  return process.env.CHROME_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/** One Lighthouse run in a browser of its own, so no cache or service worker carries over between runs. */
async function measureOnce(url: string): Promise<LighthouseReport> {
  const chrome = await chromeLauncher.launch({ chromePath: chromePath(), chromeFlags: ['--headless', '--no-sandbox'] });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`no report for ${url}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

/**
 * A run whose page Lighthouse could not trace (on a busy machine the first paint sometimes goes unseen)
 * has no figures: it is run again, a few times at most.
 */
async function measure(url: string): Promise<LighthouseReport> {
  for (let attempt = 1; ; attempt++) {
    const lhr = await measureOnce(url);
    if (!lhr.runtimeError) return lhr;
    if (attempt === ATTEMPTS) throw new Error(`${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    console.log(`  ${lhr.runtimeError.code}: running again`);
  }
}

interface LcpTable {
  type: string;
  items: { node?: { selector?: string }; phase?: string; timing?: number }[];
}

/**
 * What the largest paint was and where its time went (the page's first byte, the wait before its picture
 * was asked for, the picture's load, the wait to draw it), from the run with the median LCP: the figure to
 * read before choosing what to change.
 */
function largestPaintRow(page: string, reports: LighthouseReport[]): Row {
  const lcp = audit('largest-contentful-paint');
  const middle = median(reports.map(lcp));
  const run = reports.find((report) => lcp(report) === middle)!;
  const tables = ((run.audits['largest-contentful-paint-element']?.details as { items?: LcpTable[] } | undefined)?.items ?? []).filter((t) => t.type === 'table');
  // The last step of the element's selector ("… > img.banner-image") names it well enough.
  const element = tables[0]?.items[0]?.node?.selector?.split(' > ').pop() ?? 'unknown element';
  const phases = (tables[1]?.items ?? []).map((p) => `${p.phase} ${millis(p.timing ?? NaN)}`).join(', ');
  return { benchmark: `lighthouse ${page}`, subject: `largest paint: ${element}`, figure: phases || 'no phases' };
}

function rowsOf(page: string, reports: LighthouseReport[]): Row[] {
  return [...FIGURES.map((figure) => {
    const values = reports.map(figure.read);
    const value = median(values);
    return {
      benchmark: `lighthouse ${page}`,
      subject: `${figure.label} (median of ${values.map(figure.format).join(' / ')})`,
      figure: figure.format(value),
      target: figure.target?.text,
      met: figure.target?.met(value),
    };
  }), largestPaintRow(page, reports)];
}

mkdirSync(REPORTS_DIR, { recursive: true });
const community = await startCommunity();
const rows: Row[] = [];
try {
  const feed = await community.api('bbs/getIndex');
  const postId = feed.newPostList?.[0]?.id;
  if (!postId) throw new Error('the demo community has no post');
  const pages = { home: '/web/', post: `/web/#/pages/details/details?sid=${postId}` };
  for (const [page, address] of Object.entries(pages)) {
    const reports: LighthouseReport[] = [];
    for (let run = 1; run <= RUNS; run++) {
      console.log(`lighthouse ${page} run ${run}/${RUNS}…`);
      const lhr = await measure(community.url + address);
      writeFileSync(join(REPORTS_DIR, `${page}-${run}.json`), JSON.stringify(lhr));
      reports.push(lhr);
    }
    rows.push(...rowsOf(page, reports));
  }
} finally {
  await community.stop();
}
printTable(rows);
