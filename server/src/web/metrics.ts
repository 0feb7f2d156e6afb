import fs from 'node:fs';
import http from 'node:http';
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type pg from 'pg';
import { AggregatorRegistry, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import { processCounters, startCounting } from '../metrics';
import { ONLINE_SECONDS } from '../rules/stats';
import { countMembersPresentSince } from '../db/queries/stats';
import { now } from '../clock';
import type { Db } from '../db/schema';

export interface MetricSources {
  db: Db;
  /** PostgreSQL's pool, or null on SQLite. */
  pool: pg.Pool | null;
  /** The SQLite database file, whose WAL beside it is measured; null on PostgreSQL. */
  sqliteFile: string | null;
}

/**
 * A registry of this process's figures. Figures of the whole community (members online, the WAL's size)
 * are the same in every worker: the cluster's answer takes one worker's, not their sum.
 */
export function processMetrics({ db, pool, sqliteFile }: MetricSources): Registry {
  startCounting();
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'harvo_' });
  for (const metric of processCounters) registry.registerMetric(metric);

  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  new Gauge({
    name: 'harvo_event_loop_delay_p99_seconds',
    help: "The event loop's delay, 99th percentile since the last scrape",
    registers: [registry],
    aggregator: 'max',
    collect() {
      this.set(loopDelay.percentile(99) / 1e9);
      loopDelay.reset();
    },
  });
  new Gauge({
    name: 'harvo_members_online',
    help: 'Members present in the last five minutes',
    registers: [registry],
    aggregator: 'first',
    async collect() {
      this.set(await countMembersPresentSince(db, now() - ONLINE_SECONDS));
    },
  });
  if (pool) {
    const poolFigure = (name: string, help: string, read: (pool: pg.Pool) => number) =>
      new Gauge({ name, help, registers: [registry], collect() { this.set(read(pool)); } });
    poolFigure('harvo_db_pool_connections', 'PostgreSQL connections the pool holds', (p) => p.totalCount);
    poolFigure('harvo_db_pool_idle', 'PostgreSQL connections idle in the pool', (p) => p.idleCount);
    poolFigure('harvo_db_pool_waiting', 'Queries waiting for a PostgreSQL connection', (p) => p.waitingCount);
  }
  if (sqliteFile) {
    new Gauge({
      name: 'harvo_sqlite_wal_bytes',
      help: "The size of SQLite's write-ahead log",
      registers: [registry],
      aggregator: 'first',
      collect() {
        this.set(fs.statSync(`${sqliteFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
      },
    });
  }
  return registry;
}

/**
 * Serves the figures at `/metrics` on an address of their own (METRICS_HOST:METRICS_PORT, loopback by
 * default), never on the community's port, which the world reaches.
 */
function listenForScrapes(settings: { metricsPort: number; metricsHost: string }, answer: () => Promise<{ type: string; body: string }>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return void res.writeHead(404).end();
    answer().then(
      ({ type, body }) => res.writeHead(200, { 'content-type': type }).end(body),
      (err: Error) => res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(`# figures unavailable: ${err.message}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort, settings.metricsHost, () => resolve(server));
  });
}

/** One server process: its own figures. */
export function serveProcessMetrics(settings: { metricsPort: number; metricsHost: string }, registry: Registry): Promise<http.Server> {
  return listenForScrapes(settings, async () => ({ type: registry.contentType, body: await registry.metrics() }));
}

/** A worker under WORKERS: it hands its figures to the primary when asked. */
export function offerToPrimary(registry: Registry): void {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** The primary under WORKERS: every worker's figures in one answer, added up (prom-client's cluster aggregator). */
export function serveClusterMetrics(settings: { metricsPort: number; metricsHost: string }): Promise<http.Server> {
  if (!cluster.isPrimary) throw new Error('only the primary answers for the cluster');
  const aggregator = new AggregatorRegistry();
  return listenForScrapes(settings, async () => ({ type: aggregator.contentType, body: await aggregator.clusterMetrics() }));
}
