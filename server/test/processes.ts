import { freePort, runTypeScript, stopProcess, waitUntilAnswering, type Started } from '@harvo/testkit';
import { TEST_SETTINGS, type TestServer } from './harness';

export interface MoreProcesses {
  /** "http://127.0.0.1:<port>" of each process. */
  urls: string[];
  stop(): Promise<void>;
}

/**
 * Server processes of their own (the real `server/src/main.ts`) on the test server's database and data
 * dir, as further machines behind a proxy would run them; the test server prepared the database.
 */
export async function startMoreProcesses(server: TestServer, count: number, env: Record<string, string> = {}): Promise<MoreProcesses> {
  const started: Started[] = [];
  const urls: string[] = [];
  const stop = async () => {
    await Promise.all(started.map(stopProcess));
  };
  try {
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const process = runTypeScript('server/src/main.ts', [], {
        HARVO_DATA_DIR: server.dataDir,
        DATABASE_URL: server.settings.databaseUrl,
        MIGRATE_ON_START: '0',
        HARVO_LOG: '0',
        HOST: '127.0.0.1',
        PORT: String(port),
        ...TEST_SETTINGS,
        ...env,
      });
      started.push(process);
      urls.push(`http://127.0.0.1:${port}`);
    }
    await Promise.all(started.map((process, i) => waitUntilAnswering(`${urls[i]}/healthz`, process, 60)));
  } catch (err) {
    await stop();
    throw err;
  }
  return { urls, stop };
}

/** One call to an API path on the process at `url`, as a form POST; answers the envelope's code. */
export async function codeOf(url: string, apiPath: string, params: Record<string, string | number>, token = ''): Promise<number> {
  const res = await fetch(`${url}/api/${apiPath}.php`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])),
  });
  return ((await res.json()) as { code: number }).code;
}
