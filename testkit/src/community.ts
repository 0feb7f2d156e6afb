import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnswerOf, ApiPath, ApiUrl, Reply } from '@harvo/protocol';
import { runAdmin } from './admin';
import { freePort, runTypeScript, stopProcess, waitUntilAnswering } from './processes';

export interface CommunityOptions {
  /** The port to listen on; a free one when absent. */
  port?: number;
  /** The data dir to use (kept on stop); a fresh temporary one (removed on stop) when absent. */
  dataDir?: string;
  /** Settings for the server, over the caller's environment (e.g. `DATABASE_URL`). */
  env?: Record<string, string>;
}

/** Parameters as a form sends them. */
export type FormParams = Record<string, string | number>;

export interface Community {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  dataDir: string;
  /**
   * One call, as a form POST (the server reads a form body and the query string alike), signed in with
   * `token` when given: `api('bbs/getPosts', { pid: 1 })`.
   */
  api<P extends ApiPath>(path: P, params?: FormParams, token?: string): Promise<Reply<AnswerOf<P>>>;
  /** Runs the admin command on this community's data; answers its output, rejects when it fails. */
  admin(...args: string[]): Promise<string>;
  /** Stops the server; a fresh data dir is removed. */
  stop(): Promise<void>;
}

const SERVER_MAIN = 'server/src/main.ts';
const START_SECONDS = 60;

/**
 * Starts the real community server (the built client under /web/) and waits until it answers. A fresh
 * data dir gets the demo community seeded at the first start. SQLite in the data dir unless `env` names
 * a `DATABASE_URL`, so a database of the caller's shell is never touched.
 */
export async function startCommunity(opts: CommunityOptions = {}): Promise<Community> {
  const port = opts.port ?? (await freePort());
  const fresh = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-community-'));
  const env = { HARVO_DATA_DIR: dataDir, HARVO_LOG: '0', DATABASE_URL: '', ...opts.env };
  const started = runTypeScript(SERVER_MAIN, [], { PORT: String(port), HOST: '127.0.0.1', ...env });
  const url = `http://127.0.0.1:${port}`;
  const removeFresh = () => fresh && fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    // The seed runs before the server listens: an answer means it is ready.
    await waitUntilAnswering(`${url}${apiUrl('bbs/getIndex')}`, started, START_SECONDS);
  } catch (err) {
    await stopProcess(started);
    removeFresh();
    throw err;
  }
  return {
    url,
    port,
    dataDir,
    api: (apiPath, params = {}, token = '') => call(url, apiPath, params, token),
    async admin(...args) {
      const run = await runAdmin(env, args);
      if (run.status !== 0) throw new Error(`admin ${args.join(' ')} ended with status ${run.status}: ${run.err}`);
      return run.out;
    },
    async stop() {
      await stopProcess(started);
      removeFresh();
    },
  };
}

function apiUrl<P extends ApiPath>(apiPath: P): ApiUrl<P> {
  return `/api/${apiPath}.php`;
}

async function call<P extends ApiPath>(url: string, apiPath: P, params: FormParams, token: string): Promise<Reply<AnswerOf<P>>> {
  const res = await fetch(url + apiUrl(apiPath), {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(params).map(([name, value]): [string, string] => [name, String(value)])),
  });
  return (await res.json()) as Reply<AnswerOf<P>>;
}
