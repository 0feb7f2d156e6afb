import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { readSettings, startWarnings, type Settings } from './settings';
import { keepDataPrivate } from './private-data';
import { openDatabase, sqliteFile } from './db/connect';
import { offerToPrimary, processMetrics, serveClusterMetrics, serveProcessMetrics } from './web/metrics';
import { pendingMigrations } from './db/migrate';
import type { Db } from './db/schema';
import { buildApp } from './app';
import { seedDemoCommunity } from './seed/community';
import { holdServingLock } from './db/serving-lock';

/**
 * Connections waiting to be taken, past which the kernel drops new ones (their clients try again only after
 * 1, 3, 7 s…). A loaded server takes one new connection per turn of its event loop, so a burst of members
 * arriving during a flood waits here rather than being dropped; once the flood ends, turns are short and
 * the queue empties at once. (The kernel caps it at net.core.somaxconn.)
 */
const LISTEN_BACKLOG = 4096;

/**
 * One server process, or with WORKERS=N a primary that brings the database up to date once and then
 * runs N server processes sharing the port (node's cluster module hands each connection to one of them).
 */
const settings = readSettings();
keepDataPrivate(settings.dataDir);
// `restore` refuses a data dir while this process (and so its workers) serves it.
if (cluster.isPrimary && !settings.databaseUrl) holdServingLock(settings.dataDir);
if (cluster.isPrimary) for (const warning of startWarnings(settings)) console.warn(warning);
if (cluster.isPrimary && settings.workers > 1) await superviseWorkers(settings);
else await serve(settings);

async function serve(settings: Settings): Promise<void> {
  // Workers find the database ready: their primary prepared it before starting them.
  const migrate = settings.migrateOnStart && cluster.isPrimary;
  const { db, pool } = await openDatabase(settings, { migrate, firstSeed: (db) => seedDemoCommunity(db, settings) });
  if (!settings.migrateOnStart) await requireMigrated(db);
  if (settings.metricsPort) {
    const registry = processMetrics({ db, pool, sqliteFile: settings.databaseUrl ? null : sqliteFile(settings.dataDir) });
    if (cluster.isPrimary) await serveProcessMetrics(settings, registry);
    else offerToPrimary(registry);
  }
  const app = await buildApp(settings, db);
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  if (cluster.isPrimary) console.log(runsAt(settings));
  let closing: Promise<void> | undefined;
  onStopSignal(() => {
    closing ??= (async () => {
      await closeFinishingRequests(app);
      await db.destroy();
      process.exit();
    })();
  });
}

async function superviseWorkers(settings: Settings): Promise<void> {
  if (settings.migrateOnStart) {
    const { db } = await openDatabase(settings, { firstSeed: (db) => seedDemoCommunity(db, settings) });
    await db.destroy();
  }
  if (settings.metricsPort) await serveClusterMetrics(settings);
  let stopping = false;
  const running = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  // Each worker finishes its requests in flight; the primary ends when the last one has.
  const stopAll = () => {
    stopping = true;
    for (const worker of running()) worker.process.kill('SIGTERM');
    if (running().length === 0) process.exit();
  };
  const listened = new WeakSet<object>();
  cluster.on('listening', (worker) => {
    listened.add(worker);
    if (running().every((w) => listened.has(w))) console.log(`${runsAt(settings)}，共 ${settings.workers} 个进程`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (running().length === 0) process.exit();
    } else if (!listened.has(worker)) {
      // A worker that never came up would fail again: stop, so that whoever started us sees it.
      console.error(`服务进程启动失败（状态 ${code ?? signal}），全部停止`);
      process.exitCode = 1;
      stopAll();
    } else {
      console.error(`服务进程 ${worker.process.pid} 意外退出（状态 ${code ?? signal}），重新启动一个`);
      cluster.fork();
    }
  });
  for (let i = 0; i < settings.workers; i++) cluster.fork();
  onStopSignal(stopAll);
}

/** With MIGRATE_ON_START=0 the database must have been brought up to date already (`npm run migrate`). */
async function requireMigrated(db: Db): Promise<void> {
  const pending = await pendingMigrations(db);
  if (pending.length === 0) return;
  console.error(`数据库还缺少迁移（${pending.join('、')}）：请先运行 npm run migrate，或去掉 MIGRATE_ON_START=0`);
  await db.destroy();
  process.exit(1);
}

/**
 * Stops taking connections and finishes the requests in flight. A kept-alive connection whose request
 * ends during the close would stay open until its client lets go: it is closed as soon as it is idle.
 */
async function closeFinishingRequests(app: FastifyInstance): Promise<void> {
  const closeIdle = setInterval(() => app.server.closeIdleConnections(), 100);
  try {
    await app.close();
  } finally {
    clearInterval(closeIdle);
  }
}

function runsAt(settings: Settings): string {
  return `Harvo社区 runs at http://localhost:${settings.port}/web/ (data in ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`;
}

/** Ctrl-C and a stop signal (a worker may get both: its own and its primary's) each call `stop`. */
function onStopSignal(stop: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
}
