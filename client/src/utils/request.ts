import { BUSY_MSG, BUSY_STATUS, type ApiUrl, type Envelope, type ReplyOf } from '@harvo/protocol';
import { ERROR_PAGE, SIGN_IN_PAGE } from '../config/pages';
import type { HttpResponse } from '../platform/http';
import { push, relaunch, routerState } from '../platform/router';
import { storage } from '../platform/storage';
import { hideLoading, toast } from '../platform/ui';
import { StorageKey } from '../config/storageKeys';
import { takeFirstCall } from './firstCalls';
import { isCode, sendCall, storedToken, type RequestOptions, type SentCall } from './requestOptions';

export type { Envelope };
export { formEncode, isCode, REQUEST_TIMEOUT_MS, type RequestOptions, type SentParams, type Succeeded } from './requestOptions';

const HOME_FEED: ApiUrl = '/api/bbs/getIndex.php';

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
 * `sent` is the same call already on its way (sent at start); the answer is taken as if it were sent now.
 */
export async function request<U extends ApiUrl>(options: RequestOptions<U>, sent: SentCall = sendCall(options)): Promise<ReplyOf<U>> {
  const { url } = options;
  let answer: HttpResponse;
  try {
    answer = await sent.answer;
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
    if (storedToken() === sent.http.headers.token) {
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

/** The call's answer: what came of the same call sent at start (utils/firstCalls.ts) if it is still untaken, else a new call. */
export function requestFirst<U extends ApiUrl>(options: RequestOptions<U>): Promise<ReplyOf<U>> {
  return request(options, takeFirstCall(options));
}
