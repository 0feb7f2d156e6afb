import type { ApiUrl, ReplyOf } from '@harvo/protocol';
import { imageUrl } from '../config/appConfig';
import type { Query } from '../platform/pageEntry';
import { preloadPicture, type HttpRequest, type HttpResponse } from '../platform/http';
import { httpRequestOf, isCode, sendCall, type RequestOptions, type SentCall } from './requestOptions';

/**
 * The first screen's calls go out from the start-up entry (src/main.ts), while the app's and the page's
 * code are still on their way: the screen then waits for the slowest of them rather than for each in turn.
 * The page's own call (`requestFirst` in utils/request.ts) takes the answer that came, once, as if it had
 * sent the call itself (its failure is told then, as that call asks); any later call goes out as usual.
 * The picture that is the largest part of the first screen is asked for as soon as the answer naming it
 * arrives, so that it is there when the page draws it.
 */

/** The home feed, as the home page asks for it. */
export const homeFeedCall: RequestOptions<'/api/bbs/getIndex.php'> = { url: '/api/bbs/getIndex.php', showErr: false };

/** A post, as the post page asks for it. */
export const postCall = (pid: string): RequestOptions<'/api/bbs/getPosts.php'> => ({ url: '/api/bbs/getPosts.php', data: { pid } });

interface FirstCall {
  call: RequestOptions;
  /** The server paths of the pictures the page draws first from a successful answer. */
  firstPictures?: (answer: unknown) => (string | undefined)[];
}

const firstCall = <U extends ApiUrl>(call: RequestOptions<U>, firstPictures?: (answer: ReplyOf<U>) => (string | undefined)[]): FirstCall => ({
  call,
  firstPictures: firstPictures && ((answer) => firstPictures(answer as ReplyOf<U>)),
});

/** The calls each page makes as it loads, from its query: the post page asks for the post and its first comment page together. */
const FIRST_CALLS: Record<string, (query: Query) => FirstCall[]> = {
  // The first banner is the largest picture of the home page's first screen.
  'pages/index/index': () => [firstCall(homeFeedCall, (feed) => [feed.adv?.rotation_adv?.[0]?.image])],
  'pages/details/details': (query) => {
    const pid = query.sid ?? '0';
    // The post's first picture is the largest part of its first screen.
    return [firstCall(postCall(pid), (env) => [env.info?.images?.split(',')[0]]), firstCall({ url: '/api/bbs/getCommentList.php', data: { pid, page: 1, sorts: 'ASC', landlord: 0 } })];
  },
};

/** Asks for the pictures a successful answer names; an answer that is not one (or not JSON) names none. */
function preloadFirstPictures(response: HttpResponse, firstPictures: (answer: unknown) => (string | undefined)[]): void {
  let answer: { code?: unknown } | null;
  try {
    answer = JSON.parse(response.text) as { code?: unknown } | null;
  } catch {
    return;
  }
  if (!isCode(answer, 200)) return;
  for (const path of firstPictures(answer)) if (path) preloadPicture(imageUrl(path));
}

const early = new Map<string, SentCall>();

/** Calls are the same when they send the same: the address, the method and the body. */
const keyOf = (http: HttpRequest) => `${http.method} ${http.url} ${http.body ?? ''}`;

/** Sends the calls the page at `path` makes as it loads (none for most pages). */
export function sendFirstCalls(path: string, query: Query): void {
  for (const { call, firstPictures } of FIRST_CALLS[path]?.(query) ?? []) {
    const sent = sendCall(call);
    // The page that takes the call sees its failure; until then it is nobody's error.
    sent.answer.then((response) => firstPictures && preloadFirstPictures(response, firstPictures)).catch(() => undefined);
    early.set(keyOf(sent.http), sent);
  }
}

/** The same call sent at start, if it is still untaken; it is given once. */
export function takeFirstCall(options: RequestOptions): SentCall | undefined {
  const key = keyOf(httpRequestOf(options));
  const sent = early.get(key);
  early.delete(key);
  return sent;
}
