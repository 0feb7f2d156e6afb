import type { ApiUrl, ReplyOf } from '@harvo/protocol';
import type { Query } from '../platform/pageEntry';
import { formEncode, request, type RequestOptions } from './request';

/**
 * The first screen's calls go out at start, while the page's code is still on its way, instead of once it
 * has arrived: the screen then waits for the slower of the two rather than for both in turn. The page's
 * own call (through `requestFirst`) takes what came of the early one, its answer or its failure, once;
 * any later call goes out as usual.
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

const early = new Map<string, Promise<unknown>>();

/** Calls are the same when all their options are, whatever the order of their values. */
function keyOf(options: RequestOptions): string {
  const data = Object.entries(options.data ?? {}).sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify({ ...options, data: formEncode(Object.fromEntries(data)) });
}

/** Sends the calls the page at `path` makes as it loads (none for most pages). */
export function sendFirstCalls(path: string, query: Query): void {
  for (const call of FIRST_CALLS[path]?.(query) ?? []) {
    const answer = request(call);
    // The page that takes the call sees its failure; until then it is nobody's error.
    answer.catch(() => undefined);
    early.set(keyOf(call), answer);
  }
}

/** The call's answer: what came of the same call sent at start, if it is still untaken; else a new call. */
export function requestFirst<U extends ApiUrl>(options: RequestOptions<U>): Promise<ReplyOf<U>> {
  const key = keyOf(options);
  const sent = early.get(key) as Promise<ReplyOf<U>> | undefined;
  early.delete(key);
  return sent ?? request(options);
}
