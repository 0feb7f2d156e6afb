import path from 'node:path';
import v8 from 'node:v8';
import { PUBLIC_ONLY, type TargetPolicy } from './net/targets';

/** Everything the server can be told from outside, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; empty means the SQLite file in the data dir. */
  databaseUrl: string;
  /** PostgreSQL connections each server process keeps open at most. */
  dbPoolSize: number;
  /** Whether a server brings the database up to date (migrations, the first seed) before it listens. */
  migrateOnStart: boolean;
  /** Server processes on this machine sharing one port (node's cluster module); 1 runs no cluster. */
  workers: number;
  /** The port of the Prometheus figures (`/metrics`) on `metricsHost`; 0: not served. */
  metricsPort: number;
  metricsHost: string;
  /** Public origin used in mails (recovery links); defaults to the address the server listens on. */
  publicUrl: string;
  /** Whether `publicUrl` was set (PUBLIC_URL) rather than guessed from the port. */
  publicUrlSet: boolean;
  smtp: { url: string; from: string };
  supportPhone: string;
  chatGroupUrl: string;
  toolsUrl: string;
  timeZone: string;
  /** Folder of the built client served at /web/. */
  webDir: string;
  /** Log requests (off in tests). */
  logRequests: boolean;
  /** How long this process keeps the member a token signs in (0: read the session on every call). */
  memberKeepMs: number;
  /** Behind a reverse proxy, take the client's address from X-Forwarded-For (per-address limits rely on it). */
  trustProxy: boolean;
  /**
   * What one member may create in a minute, per kind (`<KIND>_PER_MINUTE`): enough for any conversation
   * (a burst of 20 chat messages passes), too few to flood a catalogue, a group or another member's
   * notifications.
   */
  writesPerMinute: Record<Creation, number>;
  /** Questions one address may put to the support assistant in a minute. */
  assistantPerMinute: number;
  /**
   * Past either limit the calls are refused at once as busy (0 turns a limit off): the mean delay of the
   * event loop over the last sample, and the JavaScript heap in use. After a long turn of the event loop,
   * and during a flood, a turn refuses the calls it reads past its time too (`turns`; a `longTurnMs` of 0
   * turns that off).
   */
  busy: {
    eventLoopDelayMs: number;
    heapUsedBytes: number;
    turns: {
      /** A turn longer than this is long: the turn after it serves only the calls it reads within this time. */
      longTurnMs: number;
      /** During a flood, each turn serves only the calls it reads within this time. */
      floodTurnMs: number;
    };
  };
  /** Which addresses the server fetches for members (the web view's framing check): public ones only, except in tests. */
  outbound: TargetPolicy;
  /** The S3-compatible bucket uploads are kept in (S3_ENDPOINT and S3_BUCKET set); null keeps them in the data dir. */
  objectStore: ObjectStoreSettings | null;
  /** The one of S3_ENDPOINT and S3_BUCKET left out when the other was given; empty when neither or both were. */
  objectStoreMissing: '' | 'S3_ENDPOINT' | 'S3_BUCKET';
}

export interface ObjectStoreSettings {
  endpoint: string;
  bucket: string;
  /** Empty: the AWS SDK finds credentials itself (AWS_* variables, the machine's role). */
  accessKey: string;
  secretKey: string;
  region: string;
  /** Address the bucket as `<endpoint>/<bucket>/…` (most self-hosted stores) rather than as `<bucket>.<endpoint host>`. */
  pathStyle: boolean;
}

/** What the demo seed reads: where seeded pictures go and what it writes into addresses. */
export type SeedSettings = Pick<Settings, 'dataDir' | 'objectStore' | 'timeZone' | 'publicUrl' | 'supportPhone'>;

const MB = 1024 * 1024;

/** Each kind of thing a member creates, with how many a minute one member may create by default. */
export const PACE_DEFAULTS = {
  posts: 10,
  comments: 20,
  // A fast typist's flurry (3 a second for half a minute) passes; a script sending at once meets the
  // burst of a sixth of this in 5 seconds first (rules/chat.ts).
  messages: 120,
  conversations: 20,
  groups: 5,
  apps: 5,
  documents: 10,
  moods: 5,
  blessings: 5,
  reports: 10,
} as const;
export type Creation = keyof typeof PACE_DEFAULTS;

const serverRoot = path.resolve(import.meta.dirname, '..');

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '0.0.0.0';
  return {
    port,
    host,
    // npm runs workspace scripts inside server/; a relative data dir means one relative to where the command was typed.
    dataDir: path.resolve(env.INIT_CWD ?? process.cwd(), env.HARVO_DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL ?? '',
    dbPoolSize: wholeSetting(env, 'DB_POOL_SIZE', 10),
    migrateOnStart: env.MIGRATE_ON_START !== '0',
    workers: wholeSetting(env, 'WORKERS', 1),
    metricsPort: Number(env.METRICS_PORT || 0),
    metricsHost: env.METRICS_HOST ?? '127.0.0.1',
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    publicUrlSet: Boolean(env.PUBLIC_URL),
    smtp: { url: env.SMTP_URL ?? '', from: env.SMTP_FROM ?? 'Harvo社区 <noreply@localhost>' },
    supportPhone: env.SUPPORT_PHONE ?? '400-000-0000',
    chatGroupUrl: env.CHAT_GROUP_URL ?? 'https://example.com/harvo-group',
    toolsUrl: env.TOOLS_URL ?? 'https://tools.example.com',
    timeZone: env.TZ_NAME ?? env.TZ ?? 'Asia/Shanghai',
    webDir: path.resolve(env.HARVO_WEB_DIR ?? path.join(serverRoot, '..', 'client', 'dist')),
    logRequests: env.HARVO_LOG !== '0',
    memberKeepMs: Number(env.MEMBER_KEEP_MS || 3000),
    trustProxy: env.TRUST_PROXY === '1',
    writesPerMinute: paceSettings(env),
    assistantPerMinute: Number(env.ASSISTANT_PER_MINUTE || 20),
    busy: {
      eventLoopDelayMs: Number(env.BUSY_DELAY_MS || 50),
      heapUsedBytes: env.BUSY_HEAP_MB ? Number(env.BUSY_HEAP_MB) * MB : Math.round(v8.getHeapStatistics().heap_size_limit * 0.9),
      turns: { longTurnMs: Number(env.BUSY_WAIT_MS || 20), floodTurnMs: Number(env.BUSY_TURN_MS || 1) },
    },
    outbound: PUBLIC_ONLY,
    objectStore: readObjectStore(env),
    objectStoreMissing: env.S3_ENDPOINT && !env.S3_BUCKET ? 'S3_BUCKET' : env.S3_BUCKET && !env.S3_ENDPOINT ? 'S3_ENDPOINT' : '',
  };
}

function readObjectStore(env: NodeJS.ProcessEnv): ObjectStoreSettings | null {
  if (!env.S3_ENDPOINT || !env.S3_BUCKET) return null;
  return {
    endpoint: env.S3_ENDPOINT.replace(/\/+$/, ''),
    bucket: env.S3_BUCKET,
    accessKey: env.S3_ACCESS_KEY ?? '',
    secretKey: env.S3_SECRET_KEY ?? '',
    region: env.S3_REGION || 'us-east-1',
    pathStyle: env.S3_PATH_STYLE !== '0',
  };
}

/** A count of at least 1 from the environment; a setting that is no such count stops the start with its name. */
/** `POSTS_PER_MINUTE`, `APPS_PER_MINUTE`, …: one setting per kind of creation. */
function paceSettings(env: NodeJS.ProcessEnv): Record<Creation, number> {
  const kinds = Object.keys(PACE_DEFAULTS) as Creation[];
  return Object.fromEntries(kinds.map((kind) => [kind, wholeSetting(env, `${kind.toUpperCase()}_PER_MINUTE`, PACE_DEFAULTS[kind])])) as Record<Creation, number>;
}

function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} 必须是不小于 1 的整数，现在是 "${text}"`);
  return value;
}

/** Settings that run here but would fail members elsewhere, as lines for whoever starts the server. */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.smtp.url && !settings.publicUrlSet) {
    warnings.push(
      `警告：邮件经 SMTP 发出，但没有设置 PUBLIC_URL，找回密码邮件里的链接会指向 ${settings.publicUrl}，收件人打不开。` +
        '请把 PUBLIC_URL 设为社区对外的地址。',
    );
  }
  if (settings.objectStoreMissing) {
    warnings.push(
      `警告：没有设置 ${settings.objectStoreMissing}，上传的文件仍存放在本机的数据目录里，其他机器上的服务器看不到。` +
        '使用对象存储须同时设置 S3_ENDPOINT 和 S3_BUCKET。',
    );
  }
  return warnings;
}
