/*
 * Writes a body to a temporary directory, starts a child server on a free port and returns its
 * address once it answers. The caller owns the result: stop ends the child first, then deletes the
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

/** A bare node:http server that answers every request with the given body and content type. */
export async function startBareServer(body: Buffer, contentType: string): Promise<Running> {
  const bodyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-bare-'));
  const bodyFile = path.join(bodyDir, 'body');
  fs.writeFileSync(bodyFile, body);
  const port = await freePort();
  const started = runTypeScript('bench/lib/bare-server.ts', [String(port), bodyFile, contentType], {});
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopProcess(started);
    fs.rmSync(bodyDir, { recursive: true, force: true });
  };
  try {
    await waitUntilAnswering(url, started, 20);
  } catch (err) {
    // A failed start returns no handle, so the child and directory are cleaned up here.
    await stop();
    throw err;
  }
  return { url, stop };
}
