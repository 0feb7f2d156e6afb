import autocannon from 'autocannon';

export interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx, plus connection errors and time-outs. */
  failures: number;
}

/** An address to load, with the headers each request sends (a signed-in member's token). */
export type Target = string | { url: string; headers: Record<string, string> };

const CONNECTIONS = 40;
// One load thread cannot keep up with a bare server sending 20 KB answers; several can.
const WORKERS = 4;
/** `BENCH_ACCEPT_ENCODING=br` loads as a browser does, asking for compressed answers (the bare server ignores it). */
const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING;

async function fire(target: Target, seconds: number, connections = CONNECTIONS): Promise<Load> {
  const { url, headers } = typeof target === 'string' ? { url: target, headers: {} } : target;
  const sent = ACCEPT_ENCODING ? { ...headers, 'accept-encoding': ACCEPT_ENCODING } : headers;
  const result = await autocannon({ url, headers: sent, connections, duration: seconds, workers: WORKERS });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Loads the addresses in turn, `rounds` times over, after a short warm-up of each (JIT, caches,
 * connections), and keeps each address's best round: on a shared machine a neighbour's burst then
 * costs one round, not the comparison.
 */
export async function measureSideBySide(urls: Target[], seconds: number, rounds = 3, connections = CONNECTIONS): Promise<Load[]> {
  for (const url of urls) await fire(url, Math.min(2, seconds), connections);
  const best: (Load | null)[] = urls.map(() => null);
  for (let round = 0; round < rounds; round++) {
    for (const [i, url] of urls.entries()) {
      const load = await fire(url, seconds, connections);
      const failures = (best[i]?.failures ?? 0) + load.failures;
      best[i] = !best[i] || load.requestsPerSecond > best[i]!.requestsPerSecond ? { ...load, failures } : { ...best[i]!, failures };
    }
  }
  return best as Load[];
}

/**
 * The addresses loaded all at the same time, each by generators of its own, `rounds` times after a
 * warm-up; answers each round's loads. A neighbour's burst on a shared machine then falls on all of
 * them alike (loaded in turn, two rounds of the same process differed by up to a tenth here). It needs
 * cores for every server and its generators: this machine runs two servers at once at full speed.
 */
export async function measureAtOnce(urls: Target[], seconds: number, rounds: number): Promise<Load[][]> {
  await Promise.all(urls.map((url) => fire(url, Math.min(2, seconds))));
  const measured: Load[][] = [];
  for (let round = 0; round < rounds; round++) measured.push(await Promise.all(urls.map((url) => fire(url, seconds))));
  return measured;
}

/**
 * The largest rate the address holds with a p99 under `p99Ms`: loads it with more and more connections
 * until the p99 passes the bound (or the rate stops growing), and answers the best load within it.
 */
export async function largestRateWithin(target: Target, seconds: number, p99Ms: number): Promise<Load & { connections: number }> {
  await fire(target, Math.min(2, seconds));
  let best: (Load & { connections: number }) | null = null;
  for (let connections = 25; connections <= 1600; connections *= 2) {
    const load = await fire(target, seconds, connections);
    if (load.p99 >= p99Ms || load.failures > 0) break;
    if (best && load.requestsPerSecond < best.requestsPerSecond * 1.02) break;
    best = { ...load, connections };
  }
  return best ?? { requestsPerSecond: 0, p50: 0, p99: 0, failures: 0, connections: 0 };
}

/** One address on its own. */
export async function measure(url: Target, seconds: number): Promise<Load> {
  const [load] = await measureSideBySide([url], seconds, 1);
  return load!;
}

export const describeLoad = (load: Load) =>
  `${Math.round(load.requestsPerSecond).toLocaleString('en')} req/s · p50 ${load.p50} ms · p99 ${load.p99} ms` +
  (load.failures ? ` · ${load.failures} failed` : '');
