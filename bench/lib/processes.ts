/*
 * Runs a bare HTTP server as a separate process on a free loopback port and hands back its URL
 * once it answers. The caller must call stop, which ends the process and deletes its temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, runTypeScript, stopProcess, waitUntilAnswering } from '@harvo/testkit';

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** A server answering every request with the given body and headers: node:http alone, or an empty Fastify app. */
export async function startBareServer(body: Buffer, headers: Record<string, string>, kind: 'node' | 'fastify' = 'node'): Promise<Running> {
  const bodyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-bare-'));
  const bodyFile = path.join(bodyDir, 'body');
  // Process arguments are text, so the raw bytes travel by file; only its path is passed.
  fs.writeFileSync(bodyFile, body);
  const port = await freePort();
  const started = runTypeScript('bench/lib/bare-server.ts', [kind, String(port), bodyFile, JSON.stringify(headers)], {});
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    // The process ends first, so the body file exists for as long as the server runs.
    await stopProcess(started);
    fs.rmSync(bodyDir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(url, started, 20);
  } catch (err) {
    // A failed start gives the caller no handle, so the process and directory are cleaned up here.
    await stop();
    throw err;
  }
  return { url, stop };
}
