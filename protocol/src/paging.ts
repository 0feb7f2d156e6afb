/**
 * How a paged list ends. The server answers `pageSize` items a page; the client stops asking after
 * a page that is `short` (fewer than a full page), `empty`, or holds `atMost` items or fewer.
 */
export type Paging =
  | { pageSize: number; last: 'short' | 'empty' }
  | { pageSize: number; last: 'atMost'; atMost: number };

/** Every paged list of the app: the server's page size and the client's stop rule. */
export const PAGING = {
  /** A board's posts (`bbs/getPostsList`). */
  boardPosts: { pageSize: 24, last: 'short' },
  /** Search results (`bbs/seachPosts`). */
  search: { pageSize: 24, last: 'short' },
  /** A member's posts (`bbs/getUserPosts`). */
  memberPosts: { pageSize: 24, last: 'short' },
  /** The member's favourites (`bbs/getCollectList`). */
  favourites: { pageSize: 24, last: 'short' },
  /** Posts of followed members (`bbs/getCarePosts`). */
  followedPosts: { pageSize: 20, last: 'short' },
  /** A board's review queue (`bbs/getCheckPosts`). */
  reviewQueue: { pageSize: 24, last: 'short' },
  /** Fans, follows and blocked members (`user/getFansList`, `user/getSubscribeList`, `user/getBlockList`). */
  members: { pageSize: 24, last: 'short' },
  /** The report queue (`user/getReports`). */
  reports: { pageSize: 20, last: 'short' },
  /** Notifications (`user/getMessage`). */
  notifications: { pageSize: 20, last: 'short' },
  /**
   * A post's comments (`bbs/getCommentList`): pages until one is empty. Page 0 answers the head of the
   * thread (COMMENTS_HEAD comments) at once, after a pin or a delete resets the list.
   */
  comments: { pageSize: 20, last: 'empty' },
  /**
   * A conversation's messages, newest first (`chat/getGroupMessage`, `chat/getPrivateMessage`). Polls
   * page by `after` instead (see MessageQuery in chat.ts).
   */
  chatMessages: { pageSize: 30, last: 'atMost', atMost: 20 },
  /** App lists (`apps/*`). */
  apps: { pageSize: 24, last: 'atMost', atMost: 20 },
  /** The mood wall (`mood/*`). */
  moods: { pageSize: 20, last: 'atMost', atMost: 10 },
} as const satisfies Record<string, Paging>;

/** Comments page 0 answers at once. */
export const COMMENTS_HEAD = 500;

/** Whether a page of `received` items was the list's last. */
export function isLastPage(paging: Paging, received: number): boolean {
  if (paging.last === 'atMost') return received <= paging.atMost;
  return paging.last === 'empty' ? received === 0 : received < paging.pageSize;
}
