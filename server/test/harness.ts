import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '@harvo/protocol';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import type { Db, Role } from '../src/db/schema';
import { readSettings, type Settings } from '../src/settings';
import { hashPassword } from '../src/rules/secrets';
import { openSession } from '../src/rules/sessions';
import { now } from '../src/rules/clock';

export const TEST_PASSWORD = 'secret123';
let passwordHash: Promise<string> | undefined;

export interface TestServer {
  url: string;
  db: Db;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Calls an API path ("bbs/getPosts") and answers the Envelope. POST sends a form body. */
  api(apiPath: string, params?: Record<string, unknown>, opts?: { token?: string; method?: 'GET' | 'POST' }): Promise<Envelope>;
  /** A member made directly in the database, signed in: `token` is a valid session. */
  member(username: string, extra?: { role?: Role; money?: number; exp?: number }): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/** A real server on an ephemeral port, over a fresh SQLite file in a temporary data dir (no demo seed). */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-test-'));
  const settings = readSettings({ HARVO_DATA_DIR: dataDir, HARVO_LOG: '0', PORT: '0', ...env });
  const { db } = await openDatabase(settings);
  const app = await buildApp(settings, db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  settings.publicUrl = address;

  const api: TestServer['api'] = async (apiPath, params = {}, opts = {}) => {
    const method = opts.method ?? 'GET';
    const form = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
    const target = `${address}/api/${apiPath}.php${method === 'GET' && form.size ? `?${form}` : ''}`;
    const res = await fetch(target, {
      method,
      headers: { token: opts.token ?? '', ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
      body: method === 'POST' ? form.toString() : undefined,
    });
    return (await res.json()) as Envelope;
  };

  const member: TestServer['member'] = async (username, extra = {}) => {
    passwordHash ??= hashPassword(TEST_PASSWORD);
    const row = await db
      .insertInto('members')
      .values({
        username,
        name: username,
        email: `${username}@example.com`,
        password_hash: await passwordHash,
        role: extra.role ?? 'member',
        money: extra.money ?? 0,
        exp: extra.exp ?? 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await openSession(db, row.id) };
  };

  return {
    url: address,
    db,
    app,
    settings,
    dataDir,
    api,
    member,
    close: async () => {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
