/**
 * The database could not be reached for now (restarting, failing over, the network cut, every connection
 * slot taken), rather than a statement being wrong: the call is worth trying again in a moment, and
 * nothing is wrong with this process. `cause` is the driver's own error.
 */
export class DatabaseUnreachable extends Error {
  constructor(cause: Error) {
    super(`数据库暂时连不上：${cause.message}`, { cause });
  }
}

/** The driver's error as the layers above read it: a DatabaseUnreachable when it says the database cannot be reached. */
export function asUnreachable(err: unknown): unknown {
  return err instanceof Error && !(err instanceof DatabaseUnreachable) && saysUnreachable(err) ? new DatabaseUnreachable(err) : err;
}

function saysUnreachable(err: Error): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // PostgreSQL's classes: 08 connection exception, 57P01–57P03 the server shutting down or starting up,
    // 53300 too many connections.
    if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300') return true;
    if (NETWORK_CODES.has(code)) return true;
  }
  return PG_CONNECTION_LOST.some((text) => err.message.startsWith(text));
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** What node-postgres says, without a code, when a connection ended or could not be made in time. */
const PG_CONNECTION_LOST = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];
