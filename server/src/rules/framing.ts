import type { IncomingHttpHeaders } from 'node:http';
import { fetchHeaders } from '../net/response-headers';
import { RefusedTarget, type TargetPolicy } from '../net/targets';
import { Refusal, refuse } from '../refusal';

/**
 * Whether a site lets the in-app web view frame it, read from its headers as browsers read them. A
 * browser tells the framing page nothing when a frame is refused, so the server asks the site instead.
 */

const CHECK_TIMEOUT_MS = 4000;
const MAX_REDIRECTS = 3;

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };
const portOf = (url: URL) => url.port || DEFAULT_PORTS[url.protocol] || '';

/** Schemes match exactly, and an http source also admits https. */
function schemeMatches(source: string, ancestor: URL): boolean {
  return source === ancestor.protocol || (source === 'http:' && ancestor.protocol === 'https:');
}

const HOST_SOURCE = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::(\d+|\*))?(?:\/.*)?$/;

/** A host source ("https://*.a.com:8443", "a.com") against the framing page's origin. */
function hostSourceMatches(expression: string, target: URL, ancestor: URL): boolean {
  const parts = HOST_SOURCE.exec(expression);
  if (!parts) return false;
  const [, scheme, host, port] = parts as unknown as [string, string | undefined, string, string | undefined];
  if (scheme ? !schemeMatches(`${scheme}:`, ancestor) : !schemeMatches(target.protocol, ancestor)) return false;
  const hostMatches =
    host === '*' || (host.startsWith('*.') ? ancestor.hostname.endsWith(host.slice(1)) : ancestor.hostname === host);
  if (!hostMatches) return false;
  if (port === '*') return true;
  const wanted = port ?? DEFAULT_PORTS[scheme ? `${scheme}:` : ancestor.protocol];
  return wanted === portOf(ancestor) || (wanted === '80' && portOf(ancestor) === '443' && ancestor.protocol === 'https:');
}

/** One source of a `frame-ancestors` list against the framing page's origin. */
function sourceMatches(source: string, target: URL, ancestor: URL): boolean {
  if (source === "'self'") return target.origin === ancestor.origin;
  if (source === '*') return ancestor.protocol === 'http:' || ancestor.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return schemeMatches(source, ancestor);
  return hostSourceMatches(source, target, ancestor);
}

/**
 * The `frame-ancestors` lists of the enforced policies (several headers arrive joined by commas); each
 * policy's first such directive counts.
 */
function frameAncestorLists(csp: string | undefined): string[][] {
  if (!csp) return [];
  return csp.split(',').flatMap((policy) => {
    const directive = policy
      .split(';')
      .map((d) => d.trim().toLowerCase().split(/\s+/))
      .find(([name]) => name === 'frame-ancestors');
    return directive ? [directive.slice(1)] : [];
  });
}

/** `X-Frame-Options`: DENY refuses, SAMEORIGIN admits the site's own origin, conflicting values refuse. */
function xFrameOptionsAllow(value: string | undefined, target: URL, ancestor: URL): boolean {
  if (!value) return true;
  const options = new Set(value.split(',').map((v) => v.trim().toLowerCase()));
  const known = ['deny', 'sameorigin', 'allowall'].filter((v) => options.has(v));
  if (options.size > 1) return known.length === 0;
  if (options.has('deny')) return false;
  if (options.has('sameorigin')) return target.origin === ancestor.origin;
  return true;
}

/** A header sent several times, as one comma-separated value. */
const joined = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : value);

/**
 * Whether a page answered with these headers at `target` may be shown in a frame of a page at `ancestor`.
 * A `frame-ancestors` directive, where present, replaces `X-Frame-Options`; every policy must admit.
 */
export function framingAllowed(headers: IncomingHttpHeaders, target: URL, ancestor: URL): boolean {
  const lists = frameAncestorLists(joined(headers['content-security-policy']));
  if (lists.length > 0) return lists.every((sources) => sources.some((source) => sourceMatches(source, target, ancestor)));
  return xFrameOptionsAllow(joined(headers['x-frame-options']), target, ancestor);
}

/** What the web view learns before it shows a site: whether the site lets it frame it, and whether the site is there at all. */
export interface FramingVerdict {
  frameable: boolean;
  reachable: boolean;
}

/**
 * Failures that say the site is not there: its name does not exist, or nothing listens at its address.
 * A browser fails on them too, but shows its own error page in the frame, which the app cannot tell from
 * a page (both fire the frame's load event), so the check says so instead.
 */
const NOT_THERE = new Set(['ENOTFOUND', 'ECONNREFUSED']);

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether an address of ours names a call: anything under /api/ but the public services' pages and
 * pictures (`/api/extra/5/`), read as the router reads it (escapes decoded, doubled slashes as one).
 */
export function isCallAddress(pathAndQuery: string): boolean {
  const [pathname = ''] = pathAndQuery.split('?');
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return true;
  }
  path = path.replace(/\/{2,}/g, '/').toLowerCase();
  return path.startsWith('/api/') && !/^\/api\/extra\/\d+(\/[^.]*)?$/.test(path);
}

/** Headers answered by this server itself for one of its own addresses (path and query). */
export type AskOwnServer = (pathAndQuery: string) => Promise<IncomingHttpHeaders>;

/**
 * Asks the site at `address` whether our app (at `ourOrigin`) may frame it. An address of our own origin
 * is asked of this server directly (`askOwn`), never through the network, where the outbound guard would
 * refuse a loopback or private address of our own. What cannot be found out (a time-out, a broken
 * connection, too many redirects) counts as frameable and reachable: the web view then simply tries.
 * An address that may not be fetched, first or after a redirect, is refused.
 */
export async function checkFraming(address: string, ourOrigin: URL, policy: TargetPolicy, askOwn: AskOwnServer): Promise<FramingVerdict> {
  const target = URL.canParse(address) ? new URL(address) : null;
  if (target && target.origin === ourOrigin.origin) {
    return { frameable: framingAllowed(await askOwn(target.pathname + target.search), target, ourOrigin), reachable: true };
  }
  try {
    const answer = await fetchHeaders(address, { policy, timeoutMs: CHECK_TIMEOUT_MS, maxRedirects: MAX_REDIRECTS });
    return { frameable: framingAllowed(answer.headers, answer.url, ourOrigin), reachable: true };
  } catch (err) {
    if (err instanceof RefusedTarget) throw refuse.badInput('不能访问内网或保留地址');
    if (err instanceof Refusal) throw err;
    return { frameable: true, reachable: !NOT_THERE.has(errorCode(err) ?? '') };
  }
}
