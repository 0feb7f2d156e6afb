import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface Running {
  url: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** Runs a TypeScript file in its own Node process, so it does not share a CPU with the load generator. */
function runTs(file: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function waitUntilAnswering(url: string, child: ChildProcess, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${url}: the process ended with status ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${seconds} s`);
}

function stopper(child: ChildProcess, cleanup: () => void = () => {}) {
  return () =>
    new Promise<void>((resolve) => {
      const done = () => {
        cleanup();
        resolve();
      };
      if (child.exitCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
}

/** The community server on a fresh temporary data dir: it seeds the demo community at its first start. */
export async function startCommunity(): Promise<Running & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-bench-'));
  const port = await freePort();
  const child = runTs(path.join(ROOT, 'server/src/main.ts'), [], {
    PORT: String(port),
    HOST: '127.0.0.1',
    HARVO_DATA_DIR: dataDir,
    DATABASE_URL: '',
    HARVO_LOG: '0',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(`${url}/api/bbs/getIndex.php`, child, 60);
  return { url, dataDir, stop: stopper(child, () => fs.rmSync(dataDir, { recursive: true, force: true })) };
}

/** A bare node:http server that answers every request with the given body and content type. */
export async function startBareServer(body: Buffer, contentType: string): Promise<Running> {
  const bodyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-bare-')), 'body');
  fs.writeFileSync(bodyFile, body);
  const port = await freePort();
  const child = runTs(path.join(ROOT, 'bench/lib/bare-server.ts'), [String(port), bodyFile, contentType], {});
  const url = `http://127.0.0.1:${port}`;
  await waitUntilAnswering(url, child, 20);
  return { url, stop: stopper(child, () => fs.rmSync(path.dirname(bodyFile), { recursive: true, force: true })) };
}
