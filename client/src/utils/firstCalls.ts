import type { Query } from '../platform/pageEntry';
import type { HttpRequest } from '../platform/http';
import { httpRequestOf, sendCall, type RequestOptions, type SentCall } from './requestOptions';

/**
 * The first screen's calls go out from the start-up entry (src/main.ts), while the app's and the page's
 * code are still on their way: the screen then waits for the slowest of them rather than for each in turn.
 * The page's own call (`requestFirst` in utils/request.ts) takes the answer that came, once, as if it had
 * sent the call itself (its failure is told then, as that call asks); any later call goes out as usual.
 */

/** The home feed, as the home page asks for it. */
export const homeFeedCall: RequestOptions<'/api/bbs/getIndex.php'> = { url: '/api/bbs/getIndex.php', showErr: false };

/** A post, as the post page asks for it. */
export const postCall = (pid: string): RequestOptions<'/api/bbs/getPosts.php'> => ({ url: '/api/bbs/getPosts.php', data: { pid } });

/** The calls each page makes as it loads, from its query: the post page asks for the post and its first comment page together. */
const FIRST_CALLS: Record<string, (query: Query) => RequestOptions[]> = {
  'pages/index/index': () => [homeFeedCall],
  'pages/details/details': (query) => {
    const pid = query.sid ?? '0';
    return [postCall(pid), { url: '/api/bbs/getCommentList.php', data: { pid, page: 1, sorts: 'ASC', landlord: 0 } }];
  },
};

const early = new Map<string, SentCall>();

/** Calls are the same when they send the same: the address, the method and the body. */
const keyOf = (http: HttpRequest) => `${http.method} ${http.url} ${http.body ?? ''}`;

/** Sends the calls the page at `path` makes as it loads (none for most pages). */
export function sendFirstCalls(path: string, query: Query): void {
  for (const call of FIRST_CALLS[path]?.(query) ?? []) {
    const sent = sendCall(call);
    // The page that takes the call sees its failure; until then it is nobody's error.
    sent.answer.catch(() => undefined);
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
