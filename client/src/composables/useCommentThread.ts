import { computed, type Ref } from 'vue';
import { PAGING, type Comment, type PostDetail } from '@harvo/protocol';
import { stopRule, usePagedList } from './usePagedList';
import { actionSheet } from '../platform/ui';
import { portraitUrl } from '../utils/members';
import { requestFirst } from '../utils/request';

/** The footer shows once this many comments are listed. */
const FOOTER_FROM = 20;

export interface CommentThreadOptions {
  pid: Ref<string>;
  sort: Ref<string>;
  /** Only the post author's comments (the post page's "楼"); the shared page sends no filter. */
  landlord?: Ref<number>;
  /** The shared page empties its list as soon as a new order or a reset is asked for. */
  emptyAtOnce?: boolean;
}

/**
 * A post's comments: pages from 1 until one comes back empty. A reset after a pin or a delete asks for
 * page 0, which the server answers with the head of the thread in one piece, and pages no further.
 */
export function useCommentThread(opts: CommentThreadOptions) {
  let askZero = false;
  const thread = usePagedList<Comment>({
    load: (page) =>
      requestFirst({
        url: '/api/bbs/getCommentList.php',
        data: {
          pid: opts.pid.value,
          page: askZero ? 0 : page,
          sorts: opts.sort.value,
          ...(opts.landlord ? { landlord: opts.landlord.value } : {}),
        },
      }),
    isLast: stopRule(PAGING.comments),
    // A refused comment page changes nothing.
    onRefused: () => undefined,
    onLoaded: () => {
      if (askZero) thread.page.value = 0;
      askZero = false;
    },
    autoBottom: true,
  });

  /** Loads page 1 again; the list is replaced when it arrives. */
  function restart(): Promise<void> {
    askZero = false;
    if (opts.emptyAtOnce) thread.list.value = [];
    return thread.reload();
  }

  /** After a comment was pinned, unpinned or deleted. */
  function resetToHead(): Promise<void> {
    askZero = true;
    if (opts.emptyAtOnce) thread.list.value = [];
    return thread.reload();
  }

  /** Changes the order (a no-op for the order in force) and starts again from page 1. */
  function chooseOrder(order: 'ASC' | 'DESC') {
    if (order === opts.sort.value) return;
    opts.sort.value = order;
    void restart();
  }

  /** The order sheet: "正序" oldest first, "倒序" newest first. */
  async function askOrder() {
    const choice = await actionSheet(['正序', '倒序']);
    if (choice !== null) chooseOrder(choice === 0 ? 'ASC' : 'DESC');
  }

  /**
   * The page last asked for: the counter holds the next one (0 once the end was reached) and rises only
   * when an answer arrives, so a page on its way is the counter itself.
   */
  const lastAsked = computed(() => {
    const next = thread.page.value;
    if (next === 0) return 0;
    return thread.loading.value ? next : next - 1;
  });
  const footer = computed<'none' | 'end' | 'loading'>(() => {
    if (thread.list.value.length < FOOTER_FROM) return 'none';
    return lastAsked.value <= 1 ? 'end' : 'loading';
  });

  return { commentList: thread.list, page: thread.page, footer, restart, resetToHead, askOrder };
}

/** The properties a comment item gets from a comment of the thread (the shared page leaves some out). */
export function commentProps(c: Comment, index: number, post: Partial<PostDetail>, sort: string) {
  return {
    cid: c.id,
    pid: post.id ?? '0',
    uid: c.uid,
    userName: c.user_name,
    userLv: c.user_lv,
    userPortrait: portraitUrl(c.user_portrait),
    user_medal: c.user_medal,
    user_medal_color: c.user_medal_color,
    commentSay: c.content,
    replyId: c.reply_id,
    replyContent: c.reply_content,
    date: c.date,
    index: index + 1,
    sort,
    commentNumber: post.comment_number ?? 0,
  };
}
