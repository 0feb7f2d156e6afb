import type { ApiUrl, ParamsOf, PathOfUrl } from '@harvo/protocol';
import { appConfig } from '../config/appConfig';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { storage } from '../platform/storage';
import { StorageKey } from '../config/storageKeys';

/**
 * What a call to the server sends, and how an answer's code reads, apart from how the answer is taken
 * (utils/request.ts): small and free of the app's pages and widgets, so that the start-up entry can send
 * the first page's calls with it.
 */

/** The parameters of a call by the names the endpoint map gives them; every value travels as text. */
export type SentParams<U extends ApiUrl> = U extends ApiUrl ? { [Name in keyof ParamsOf<PathOfUrl<U>>]?: unknown } : never;

export interface RequestOptions<U extends ApiUrl = ApiUrl> {
  url: U;
  data?: SentParams<U>;
  method?: 'GET' | 'POST';
  /** Only an explicit false (or 0) silences the network-failure toast. */
  showErr?: boolean | number;
  /** A call repeated on a timer: a busy server's refusal passes without a toast, the next tick asks again. */
  poll?: boolean;
}

/** A call on its way: what went out, and its answer to come. */
export interface SentCall {
  http: HttpRequest;
  answer: Promise<HttpResponse>;
}

/** A success of the call whose answer is `E`: the fields the endpoint map promises are all there. */
export type Succeeded<E> = E & Required<E> & { code: 200 | '200' };

/** Compares an answer's code by value: 200 and "200" are the same. Code 200 promises the call's fields. */
export function isCode<E extends { code?: unknown }>(env: E | null | undefined, code: 200): env is Succeeded<E>;
export function isCode(env: { code?: unknown } | null | undefined, code: number): boolean;
export function isCode(env: { code?: unknown } | null | undefined, code: number): boolean {
  return env != null && env.code != null && String(env.code) === String(code);
}

/** The app's network time-out. */
export const REQUEST_TIMEOUT_MS = 60000;

/** Calls that carry a password always go as a form body, so that it never lands in an address or a log. */
const CREDENTIAL_CALLS = new Set<string>([
  '/api/user/login.php',
  '/api/user/register.php',
  '/api/user/checkPassword.php',
  '/api/user/setPassword.php',
]);

/** The signed-in member's token, read at each call so that a sign-in or sign-out counts at once. */
export function storedToken(): string {
  const info = storage.get<{ token?: unknown }>(StorageKey.userInfo);
  return typeof info?.token === 'string' ? info.token : '';
}

/** key=value pairs joined by "&", each part percent-encoded; absent values are left out. */
export function formEncode(data: object): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&');
}

/** The HTTP request a call makes: GET with the parameters in the address, POST (and credentials) as a form. */
export function httpRequestOf(options: RequestOptions): HttpRequest {
  const { url, data = {} } = options;
  const method = CREDENTIAL_CALLS.has(url) || options.method === 'POST' ? 'POST' : 'GET';
  const encoded = formEncode(data);
  return {
    url: appConfig.baseUrl + url + (method === 'GET' && encoded ? `?${encoded}` : ''),
    method,
    headers: {
      'content-type': method === 'POST' ? 'application/x-www-form-urlencoded' : 'application/json;charset=UTF-8',
      token: storedToken(),
    },
    body: method === 'POST' ? encoded : undefined,
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

export function sendCall(options: RequestOptions): SentCall {
  const http = httpRequestOf(options);
  return { http, answer: httpRequest(http) };
}
