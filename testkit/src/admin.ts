import { execFile } from 'node:child_process';
import { repoRoot } from './processes';

const ADMIN_MAIN = 'server/src/cli/admin.ts';

/** How the admin command ended: its exit status and its output, trimmed. */
export interface AdminRun {
  status: number;
  out: string;
  err: string;
}

/**
 * Runs the admin command as an operator would, in a process of its own, with `env` over the caller's
 * environment (`HARVO_DATA_DIR`, `DATABASE_URL`, the store's settings…).
 */
export function runAdmin(env: Record<string, string>, args: string[]): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', ADMIN_MAIN, ...args], { cwd: repoRoot, env: { ...process.env, ...env } }, (error, out, err) =>
      resolve({ status: error ? Number(error.code ?? 1) : 0, out: out.trim(), err: err.trim() }),
    );
  });
}
