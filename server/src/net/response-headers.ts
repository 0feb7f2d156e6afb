import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { checkTarget, guardedLookup, type TargetPolicy } from './targets';

/** A header block larger than this is not read (a page's headers are a few kilobytes). */
const MAX_HEADER_BYTES = 16 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface FetchedHeaders {
  /** The address that answered, after redirects. */
  url: URL;
  status: number;
  headers: IncomingHttpHeaders;
}

export interface HeaderFetch {
  policy: TargetPolicy;
  /** For the whole fetch, every redirect included. */
  timeoutMs: number;
  maxRedirects: number;
}

/** One request's status and headers; the body is never read. */
function requestHeaders(url: URL, method: 'HEAD' | 'GET', policy: TargetPolicy, signal: AbortSignal): Promise<FetchedHeaders> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      { method, signal, lookup: guardedLookup(policy), maxHeaderSize: MAX_HEADER_BYTES, agent: false, headers: { accept: 'text/html,*/*' } },
      (res) => {
        resolve({ url, status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** HEAD first; a server that does not answer HEAD properly is asked by GET. */
async function headersOf(url: URL, policy: TargetPolicy, signal: AbortSignal): Promise<FetchedHeaders> {
  const head = await requestHeaders(url, 'HEAD', policy, signal);
  return head.status >= 400 ? requestHeaders(url, 'GET', policy, signal) : head;
}

/**
 * The headers a web address answers with, following redirects as a browser would, each hop checked
 * against the policy before it is fetched. Rejects on a refused hop, too many redirects, a network
 * failure or the time-out.
 */
export async function fetchHeaders(address: string, options: HeaderFetch): Promise<FetchedHeaders> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = checkTarget(address, options.policy);
  for (let hop = 0; ; hop++) {
    const answer = await headersOf(url, options.policy, signal);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || !location) return answer;
    if (hop >= options.maxRedirects) throw new Error(`more than ${options.maxRedirects} redirects`);
    url = checkTarget(new URL(location, url).href, options.policy);
  }
}
