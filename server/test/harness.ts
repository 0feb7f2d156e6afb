import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { AnswerOf, ApiPath, Envelope, Reply } from '@harvo/protocol';
import { runAdmin, type AdminRun } from '@harvo/testkit';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/connect';
import type { Db, Role } from '../src/db/schema';
import { PACE_DEFAULTS, readSettings, type Settings } from '../src/settings';
import { hashPassword } from '../src/rules/secrets';
import { openSession } from '../src/rules/sessions';
import { mint } from '../src/rules/ledger';
import { now } from '../src/clock';
import { namedAs } from '../src/db/name-key';

export const TEST_PASSWORD = 'secret123';
let passwordHash: Promise<string> | undefined;

export interface TestServer {
  url: string;
  db: Db;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Calls an API path ("bbs/getPosts") and answers the Envelope. POST sends a form body. */
  api<P extends ApiPath>(apiPath: P, params?: Record<string, unknown>, opts?: { token?: string; method?: 'GET' | 'POST' }): Promise<Reply<AnswerOf<P>>>;
  /** A member made directly in the database, signed in: `token` is a valid session. */
  member(username: string, extra?: { role?: Role; money?: number; exp?: number }): Promise<{ id: number; token: string }>;
  /** Runs the admin command as an operator would, in a process of its own, on this server's data (its database, its store). */
  admin(...args: string[]): Promise<AdminRun>;
  /** The admin command with settings of its own over the server's (another data dir, no S3_* settings…). */
  adminWith(env: Record<string, string>, ...args: string[]): Promise<AdminRun>;
  close(): Promise<void>;
}

/**
 * With HARVO_TEST_POSTGRES set to a server's URL (a role that may create databases), each test server
 * gets a database of its own there instead of a SQLite file, so one suite covers both engines.
 */
export const POSTGRES = process.env.HARVO_TEST_POSTGRES ?? '';

export async function freshPostgresDatabase(locale?: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `harvo_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: POSTGRES });
  await admin.connect();
  await admin.query(`create database ${name}${locale ? ` template template0 encoding 'UTF8' locale '${locale}'` : ''}`);
  await admin.end();
  const url = new URL(POSTGRES);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES });
      await client.connect();
      await client.query(`drop database if exists ${name}`);
      await client.end();
    },
  };
}

/** Settings every test server runs under, in this process or in a process of its own. */
export const TEST_SETTINGS = {
  // Tests create far faster than members; the paces have tests of their own that set them.
  ...Object.fromEntries(Object.keys(PACE_DEFAULTS).map((kind) => [`${kind.toUpperCase()}_PER_MINUTE`, '100000'])),
  // Tests change members in the database and read the change at once; keeping members has tests of its own that turn it on.
  MEMBER_KEEP_MS: '0',
  // Many test servers share one process and a busy machine: its event-loop lag is the suite's, not a
  // server's overload. The load limits have tests of their own that set them.
  BUSY_DELAY_MS: '0',
  BUSY_WAIT_MS: '0',
};

export interface ServerOptions {
  /** Let the server fetch loopback addresses, where tests run the sites it is to check. */
  allowLoopbackTargets?: boolean;
  /** On PostgreSQL, the new database's locale instead of the server's default (e.g. 'C'). */
  postgresLocale?: string;
}

/** A real server on an ephemeral port, over a fresh database in a temporary data dir (no demo seed). */
export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-test-'));
  const postgres = POSTGRES ? await freshPostgresDatabase(options.postgresLocale) : null;
  const settings = readSettings({
    HARVO_DATA_DIR: dataDir,
    HARVO_LOG: '0',
    PORT: '0',
    ...TEST_SETTINGS,
    DATABASE_URL: postgres?.url ?? '',
    ...env,
  });
  if (options.allowLoopbackTargets) settings.outbound = { allowLoopback: true };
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
    return (await res.json()) as Reply<AnswerOf<typeof apiPath>>;
  };

  const member: TestServer['member'] = async (username, extra = {}) => {
    passwordHash ??= hashPassword(TEST_PASSWORD);
    const row = await db
      .insertInto('members')
      .values({
        username,
        ...namedAs(username),
        email: `${username}@example.com`,
        password_hash: await passwordHash,
        role: extra.role ?? 'member',
        exp: extra.exp ?? 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Coins come from the ledger, as every balance does.
    const coins = extra.money ?? 0;
    if (coins > 0) await db.transaction().execute((trx) => mint(trx, row.id, { amount: coins, kind: 'grant', reference: 'test' }));
    return { id: row.id, token: await openSession(db, row.id) };
  };

  const adminWith: TestServer['adminWith'] = (own, ...args) =>
    runAdmin({ ...env, HARVO_DATA_DIR: dataDir, DATABASE_URL: settings.databaseUrl, ...own }, args);

  const admin: TestServer['admin'] = (...args) => adminWith({}, ...args);

  return {
    url: address,
    admin,
    adminWith,
    db,
    app,
    settings,
    dataDir,
    api,
    member,
    close: async () => {
      await app.close();
      await db.destroy();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
