import { Counter, Histogram, type Metric } from 'prom-client';

/**
 * The process's counters for Prometheus: every server of a process counts into them, from any layer.
 * web/metrics.ts puts them in a registry with the figures read when it is asked.
 */
const answered = new Counter({ name: 'harvo_requests_total', help: 'Requests answered, by route and HTTP status', labelNames: ['route', 'status'], registers: [] });
const latency = new Histogram({
  name: 'harvo_request_duration_seconds',
  help: 'Time from a request read to its answer sent, by route',
  labelNames: ['route'],
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [],
});
const busyRefusals = new Counter({ name: 'harvo_busy_refusals_total', help: 'Calls refused at once because the process was busy', registers: [] });
const mails = new Counter({ name: 'harvo_mails_total', help: 'Mails handed over (sent) or not (failed)', labelNames: ['result'], registers: [] });

/** Counting costs a little on every request: a process counts only when its figures are served (METRICS_PORT). */
let counting = false;

export function startCounting(): void {
  counting = true;
}

/** Each route's and status's counters, looked up once: prom-client hashes the labels on every `labels()` call. */
const countersOf = new Map<string, { count: Counter.Internal; time: Histogram.Internal<"route"> }>();

/** Counts one answered request; `route` is the route's pattern ("/upload/*"), never an address a caller made up. */
export function countAnswered(route: string, status: number, ms: number): void {
  if (!counting) return;
  const key = `${route} ${status}`;
  let counters = countersOf.get(key);
  if (!counters) countersOf.set(key, (counters = { count: answered.labels(route, String(status)), time: latency.labels(route) }));
  counters.count.inc();
  counters.time.observe(ms / 1000);
}

export function countBusyRefusals(n: number): void {
  if (!counting) return;
  busyRefusals.inc(n);
}

export function countMail(sent: boolean): void {
  if (!counting) return;
  mails.inc({ result: sent ? 'sent' : 'failed' });
}

/** The counters, for the registry that serves them. */
export const processCounters: Metric[] = [answered, latency, busyRefusals, mails];
