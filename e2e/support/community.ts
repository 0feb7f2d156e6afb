import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export interface Community {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server (and removes its data dir unless keepData). */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the real community server (the built client under /web/) on a free port with a fresh data dir,
 * and waits until it answers.
 */
export async function startCommunity(env: Record<string, string> = {}): Promise<Community> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-e2e-'));
  const child = spawn(tsx, ['server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', HARVO_DATA_DIR: dataDir, HARVO_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping it also stops the node process tsx starts.
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));

  const url = `http://127.0.0.1:${port}`;
  try {
    await waitUntilAnswering(url, child, () => output);
  } catch (err) {
    await stopProcess(child);
    throw err;
  }
  return {
    url,
    port,
    dataDir,
    async stop(opts = {}) {
      await stopProcess(child);
      if (!opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitUntilAnswering(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output()}`);
    try {
      // Any HTTP answer means it listens and has finished starting (the seed runs before listening).
      await fetch(`${url}/web/`);
      return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer within 60 s:\n${output()}`);
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await exited;
  clearTimeout(timer);
}

/** Runs the admin command against a data dir; answers its output. Rejects when it fails. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(tsx, ['server/src/cli/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, HARVO_DATA_DIR: dataDir, HARVO_LOG: '0' },
  });
  return stdout;
}
