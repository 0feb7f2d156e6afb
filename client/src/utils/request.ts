import { BUSY_MSG, BUSY_STATUS, type ApiUrl, type Envelope, type ParamsOf, type PathOfUrl, type ReplyOf } from '@harvo/protocol';
import { appConfig } from '../config/appConfig';
import { ERROR_PAGE, SIGN_IN_PAGE } from '../config/pages';
import { httpRequest, type HttpResponse } from '../platform/http';
import { push, relaunch, routerState } from '../platform/router';
import { storage } from '../platform/storage';
import { hideLoading, toast } from '../platform/ui';
import { StorageKey } from '../store/keys';

export type { Envelope };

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

/** The app's network time-out. */
export const REQUEST_TIMEOUT_MS = 60000;

const HOME_FEED: ApiUrl = '/api/bbs/getIndex.php';

/** Calls that carry a password always go as a form body, so that it never lands in an address or a log. */
const CREDENTIAL_CALLS = new Set<string>(['/api/user/login.php', '/api/user/register.php', '/api/user/setPassword.php']);

/** A success of the call whose answer is `E`: the fields the endpoint map promises are all there. */
export type Succeeded<E> = E & Required<E> & { code: 200 | '200' };

/** Compares an answer's code by value: 200 and "200" are the same. Code 200 promises the call's fields. */
export function isCode<E extends { code?: unknown }>(env: E | null | undefined, code: 200): env is Succeeded<E>;
export function isCode(env: { code?: unknown } | null | undefined, code: number): boolean;
export function isCode(env: { code?: unknown } | null | undefined, code: number): boolean {
  return env != null && env.code != null && String(env.code) === String(code);
}

/** The signed-in member's token, read at each call so that a sign-in or sign-out counts at once. */
function storedToken(): string {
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

function hasUsableCode(body: unknown): body is Envelope {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const code = (body as { code?: unknown }).code;
  return code !== undefined && code !== null && code !== false && code !== '' && code !== 0;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Several calls refused at once (a page's parallel calls) open one sign-in page, not a pile of them. */
function pushOnce(page: string): void {
  if (routerState.top.value?.url !== page) push(page);
}

/** Only an explicit false (or 0) turns the failure toast off. */
const showsErr = (options: RequestOptions) => options.showErr !== false && options.showErr !== 0;

/** The busy sentence the server sent, or the same sentence when the refusal came without one (a proxy's). */
function busyMsg(body: unknown): string {
  const msg = (body as Partial<Envelope> | undefined)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : BUSY_MSG;
}

/**
 * A call that got no answer to act on: no network, or a server too busy to take it. The home feed opens
 * the error page, the toast (if any) says why, and the caller's failure path runs.
 */
function failed(url: ApiUrl, shown: string | null, cause: unknown): Error {
  hideLoading();
  if (url === HOME_FEED) pushOnce(ERROR_PAGE);
  if (shown) toast(shown);
  console.warn(`request ${url} failed`, cause);
  return cause instanceof Error ? cause : new Error(String(cause));
}

/** Centrally handled answers give the caller no result: its follow-up steps do not run. */
const never = () => new Promise<never>(() => undefined);

/**
 * Calls the server. Delivers every answer that has a code (whatever the code); a code 401 for the stored
 * token sends the member to the sign-in page and an answer without a code shows "请求失败" (both deliver nothing); a network
 * failure shows "网络错误" (unless showErr is false) and rejects; a busy server's refusal (HTTP 503) is taken the
 * same way and shows its `msg` instead (silent for polls too). Any call's end closes the loading overlay.
 */
export async function request<U extends ApiUrl>(options: RequestOptions<U>): Promise<ReplyOf<U>> {
  const { url, data = {} } = options;
  const method = CREDENTIAL_CALLS.has(url) || options.method === 'POST' ? 'POST' : 'GET';
  const encoded = formEncode(data);
  const address = appConfig.baseUrl + url + (method === 'GET' && encoded ? `?${encoded}` : '');
  const headers = {
    'content-type': method === 'POST' ? 'application/x-www-form-urlencoded' : 'application/json;charset=UTF-8',
    token: storedToken(),
  };

  let answer: HttpResponse;
  try {
    answer = await httpRequest({
      url: address,
      method,
      headers,
      body: method === 'POST' ? encoded : undefined,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
  } catch (err) {
    throw failed(url, showsErr(options) ? '网络错误' : null, err);
  }
  const { status, text } = answer;
  const body = parseJson(text);
  if (status === BUSY_STATUS) throw failed(url, showsErr(options) && !options.poll ? busyMsg(body) : null, `busy: ${text.slice(0, 200)}`);

  hideLoading();
  if (isCode(body as Envelope, 401)) {
    // A refusal of a token that is no longer stored (signed out, or replaced by a sign-in or a new
    // password meanwhile) says nothing about the record now stored: it stays, and nobody is sent anywhere.
    if (storedToken() === headers.token) {
      storage.remove(StorageKey.userInfo);
      toast('请先登录');
      pushOnce(SIGN_IN_PAGE);
    }
    return never();
  }
  // The server answers the call's fields with code 200 (its routes are typed by the same map).
  if (hasUsableCode(body)) return body as ReplyOf<U>;
  if (url === HOME_FEED) relaunch(ERROR_PAGE);
  toast('请求失败');
  console.warn(`request ${url}: answer without a code`, text.slice(0, 500));
  return never();
}
