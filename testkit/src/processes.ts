import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Characters of a process's output kept for the message when it fails. */
const KEPT_OUTPUT_CHARS = 64 * 1024;

/** A process of its own: the tail of its output is kept for the message when it fails. */
export interface Started {
  child: ChildProcess;
  output(): string;
}

/** The lowest of the ports the kernel hands to listeners on port 0 and to outgoing connections. */
function lowestEphemeralPort(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low! > 11_024) return low!;
  } catch {
    // not Linux: the range most systems use
  }
  return 32_768;
}

const LOWEST_EPHEMERAL_PORT = lowestEphemeralPort();

/** Ports this process has handed out already. */
const handedOut = new Set<number>();

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A port nobody listens on right now, for a server process to listen on. It lies below the kernel's
 * ephemeral range: a server another test starts on port 0 meanwhile can never be given it, and answer
 * the calls meant for ours.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = LOWEST_EPHEMERAL_PORT - 10_000 + Math.floor(Math.random() * 10_000);
    if (handedOut.has(port) || !(await isFree(port))) continue;
    handedOut.add(port);
    return port;
  }
}

/**
 * Runs a TypeScript file of the repository in a Node process of its own (so it shares no CPU with the
 * caller, a load generator for instance), in its own process group so that stopping it stops everything
 * it started.
 */
export function runTypeScript(file: string, args: string[], env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(repoRoot, file), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // The tail is enough to tell why a process failed; a server that logs every request never fills the memory.
  let output = '';
  const keep = (d: Buffer) => (output = (output + d).slice(-KEPT_OUTPUT_CHARS));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, output: () => output };
}

/** Waits until `url` answers with HTTP 200; fails at once when the process ends first. */
export async function waitUntilAnswering(url: string, started: Started, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) throw new Error(`${url}: the process ended with status ${started.child.exitCode}:\n${started.output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${seconds} s:\n${started.output()}`);
}

/** Stops the process group: SIGTERM, then SIGKILL after five seconds. */
export async function stopProcess({ child }: Started): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // already gone
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
