import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort, runTypeScript, startObjectStore, stopProcess, waitUntilAnswering, type Started } from '@harvo/testkit';

/**
 * Runs the community as several machines would, all on this one: a PostgreSQL server, an S3-compatible
 * object store and N server processes, each with a data dir of its own (nothing is shared through the
 * disk), over one database and one bucket. `npx tsx deploy/local-cluster.ts [N]` starts it and prints
 * the addresses; Ctrl-C stops it all. POSTGRES_URL (a role that may create databases) uses a PostgreSQL
 * server that runs already instead of starting one.
 */

const run = promisify(execFile);

export interface LocalCluster {
  /** "http://127.0.0.1:<port>" of each server, in the order started. */
  urls: string[];
  /** Each server's own data dir, in the same order. */
  dataDirs: string[];
  databaseUrl: string;
  /** The settings every server runs with (database, object store, addresses). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  servers: number;
  /** A PostgreSQL server to make the community's database in; one of its own is started when absent. */
  postgresUrl?: string;
  /** More settings for every server. */
  env?: Record<string, string>;
}

/** Undoes what was started so far, last first. */
class Teardown {
  private readonly steps: Array<() => Promise<unknown>> = [];
  add(step: () => Promise<unknown>): void {
    this.steps.unshift(step);
  }
  async run(): Promise<void> {
    for (const step of this.steps.splice(0)) await step().catch((err: Error) => console.error(err.message));
  }
}

export async function startLocalCluster(opts: ClusterOptions): Promise<LocalCluster> {
  const teardown = new Teardown();
  try {
    const postgres = opts.postgresUrl ?? (await startPostgres(teardown));
    const databaseUrl = await createDatabase(postgres, teardown);
    const store = await startObjectStore();
    teardown.add(() => store.stop());

    const ports = await Promise.all(Array.from({ length: opts.servers }, () => freePort()));
    const urls = ports.map((port) => `http://127.0.0.1:${port}`);
    const env = {
      DATABASE_URL: databaseUrl,
      ...store.env,
      // Mails link to one address for all: in front of real machines, the balancer's.
      PUBLIC_URL: urls[0]!,
      MIGRATE_ON_START: '0',
      HARVO_LOG: '0',
      HOST: '127.0.0.1',
      ...opts.env,
    };
    const dataDirs = urls.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-machine-')));
    teardown.add(async () => dataDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

    // Migrations and the first seed run once, before any server starts.
    await finish(runTypeScript('server/src/cli/migrate.ts', [], { ...env, HARVO_DATA_DIR: dataDirs[0]! }));
    const servers = ports.map((port, i) => runTypeScript('server/src/main.ts', [], { ...env, PORT: String(port), HARVO_DATA_DIR: dataDirs[i]! }));
    teardown.add(() => Promise.all(servers.map(stopProcess)));
    await Promise.all(servers.map((server, i) => waitUntilAnswering(`${urls[i]}/healthz`, server, 60)));
    return { urls, dataDirs, databaseUrl, env, stop: () => teardown.run() };
  } catch (err) {
    await teardown.run();
    throw err;
  }
}

/** Waits for a one-off command to end; fails with its output when it fails. */
function finish(started: Started): Promise<void> {
  return new Promise((resolve, reject) => {
    started.child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${started.output()}\n(status ${code})`))));
  });
}

/** A database of its own for this community, dropped at the end. */
async function createDatabase(serverUrl: string, teardown: Teardown): Promise<string> {
  const name = `harvo_cluster_${process.pid}_${Date.now().toString(36)}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await query(`create database ${name}`);
  teardown.add(() => query(`drop database if exists ${name} with (force)`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A PostgreSQL server of its own in a temporary folder, on a free port, reachable from this machine
 * only. PostgreSQL refuses to run as root: then it runs as the `postgres` account the package made.
 */
async function startPostgres(teardown: Teardown): Promise<string> {
  const bin = await postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-pg-'));
  teardown.add(async () => fs.rmSync(dir, { recursive: true, force: true }));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const asOwner = (command: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]) : run(path.join(bin, command), args);
  const data = path.join(dir, 'data');
  await asOwner('initdb', ['-D', data, '-U', 'harvo', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
  await asOwner('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
  teardown.add(() => asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']));
  return `postgres://harvo@127.0.0.1:${port}/postgres`;
}

/** The folder of PostgreSQL's server programs: Debian keeps them per version under /usr/lib/postgresql. */
async function postgresBin(): Promise<string> {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const found = versions.map((v) => path.join(root, v, 'bin')).find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  if (found) return found;
  const { stdout } = await run('sh', ['-c', 'command -v initdb']).catch(() => ({ stdout: '' }));
  if (!stdout.trim()) throw new Error('没有找到 PostgreSQL（initdb）：请安装 postgresql，或用 POSTGRES_URL 指定一个已在运行的 PostgreSQL');
  return path.dirname(stdout.trim());
}

// Run as a program: start N servers (2 unless given) and keep them running until Ctrl-C.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const servers = Number(process.argv[2] ?? 2);
  const cluster = await startLocalCluster({ servers, postgresUrl: process.env.POSTGRES_URL });
  console.log(`数据库：${cluster.databaseUrl}\n对象存储：${cluster.env.S3_ENDPOINT}/${cluster.env.S3_BUCKET}`);
  cluster.urls.forEach((url, i) => console.log(`服务器 ${i + 1}：${url}/web/  （数据目录 ${cluster.dataDirs[i]}）`));
  // The key pair is the store's own, not printed: the admin command needs it all the same.
  console.log(
    `管理命令（npm run admin -- …）需要与服务器相同的设置：DATABASE_URL=${cluster.databaseUrl} S3_ENDPOINT=${cluster.env.S3_ENDPOINT} S3_BUCKET=${cluster.env.S3_BUCKET}，以及 S3_ACCESS_KEY、S3_SECRET_KEY（testkit/src/object-store.ts 里的那一对）`,
  );
  console.log('按 Ctrl-C 全部停止');
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cluster.stop().then(() => process.exit(0)));
}
