import { Counter, type Metric } from 'prom-client';

/**
 * The process's counters for Prometheus: every server of a process counts into them, from any layer.
 * web/metrics.ts puts them in a registry with the figures read when it is asked.
 */

/** Counting costs a little on every request: a process counts only when its figures are served (METRICS_PORT). */
let counting = false;

export function startCounting(): void {
  counting = true;
}

/** The latency histogram's buckets, in seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** One route's requests: answers by HTTP status, and their times by bucket (each time in the first bucket it fits). */
interface RouteFigures {
  statuses: Map<number, number>;
  buckets: number[];
  count: number;
  seconds: number;
}
const routes = new Map<string, RouteFigures>();

/**
 * Counts one answered request; `route` is the route's pattern ("/upload/*"), never an address a caller
 * made up. Counted in plain numbers and handed to prom-client as its figures when scraped: a labelled
 * prom-client counter and histogram hash their labels on every call, about 0.45 µs a request (2–3 % of the
 * home feed's), against a few tens of nanoseconds here.
 */
export function countAnswered(route: string, status: number, ms: number): void {
  if (!counting) return;
  let figures = routes.get(route);
  if (!figures) routes.set(route, (figures = { statuses: new Map(), buckets: BUCKETS.map(() => 0), count: 0, seconds: 0 }));
  figures.statuses.set(status, (figures.statuses.get(status) ?? 0) + 1);
  const seconds = ms / 1000;
  const bucket = BUCKETS.findIndex((le) => seconds <= le);
  if (bucket >= 0) figures.buckets[bucket]!++;
  figures.count++;
  figures.seconds += seconds;
}

/** A figure as prom-client's registry reads one (what its own metrics' `get()` answers). */
function figure(name: string, help: string, type: 'counter' | 'histogram', values: () => object[]): Metric {
  return { name, get: async () => ({ name, help, type, aggregator: 'sum', values: values() }), reset: () => routes.clear() } as unknown as Metric;
}

const requests = figure('harvo_requests_total', 'Requests answered, by route and HTTP status', 'counter', () =>
  [...routes].flatMap(([route, figures]) => [...figures.statuses].map(([status, value]) => ({ labels: { route, status }, value }))),
);

const LATENCY = 'harvo_request_duration_seconds';
const latency = figure(LATENCY, 'Time from a request read to its answer sent, by route', 'histogram', () =>
  [...routes].flatMap(([route, { buckets, count, seconds }]) => {
    let below = 0;
    return [
      ...BUCKETS.map((le, i) => ({ metricName: `${LATENCY}_bucket`, labels: { route, le }, value: (below += buckets[i]!) })),
      { metricName: `${LATENCY}_bucket`, labels: { route, le: '+Inf' }, value: count },
      { metricName: `${LATENCY}_sum`, labels: { route }, value: seconds },
      { metricName: `${LATENCY}_count`, labels: { route }, value: count },
    ];
  }),
);

const busyRefusals = new Counter({ name: 'harvo_busy_refusals_total', help: 'Calls refused at once because the process was busy', registers: [] });
const mails = new Counter({ name: 'harvo_mails_total', help: 'Mails handed over (sent) or not (failed)', labelNames: ['result'], registers: [] });

export function countBusyRefusals(n: number): void {
  if (counting) busyRefusals.inc(n);
}

export function countMail(sent: boolean): void {
  if (counting) mails.inc({ result: sent ? 'sent' : 'failed' });
}

/** The counters, for the registry that serves them. */
export const processCounters: Metric[] = [requests, latency, busyRefusals, mails];
