import { computed, ref, type Ref } from 'vue';
import type { Comment, Envelope, PostAuthor, PostDetail, Zone } from '@harvo/protocol';
import { usePagedList } from '../../composables/usePagedList';
import { actionSheet } from '../../platform/ui';
import { recordReading } from '../../store';
import { ask, portraitUrl } from '../../utils/forum';
import { pictureAddresses } from '../../utils/posts';
import { isCode, request } from '../../utils/request';

/**
 * What the post page, the shared post page and the post editor have in common: loading the post, its
 * comment thread and the properties of its comment items.
 */

/** The footer shows once this many comments are listed. */
const FOOTER_FROM = 20;

/**
 * One post by id, with the loading block's state until it has come: "加载中" while waiting, then the
 * answer's msg when the post is not available.
 */
export function usePost() {
  const postsInfo = ref<Partial<PostDetail>>({});
  const userInfo = ref<Partial<PostAuthor>>({});
  const isCollect = ref(false);
  const fromZone = ref<Partial<Zone>>({});
  const pictures = ref<string[]>([]);
  const loadingStatus = ref<'loading' | 'nomore'>('loading');
  const loadingText = ref<[string, string]>(['加载中', '加载完毕']);
  const loaded = computed(() => Object.keys(postsInfo.value).length > 0);

  /** Asks for the post; the answer when it is shown (code 200), otherwise null. */
  async function loadPost(pid: string): Promise<Envelope | null> {
    const env = await ask({ url: '/api/bbs/getPosts.php', data: { pid } });
    if (!env) return null;
    loadingStatus.value = 'nomore';
    if (!isCode(env, 200)) {
      loadingText.value = [loadingText.value[0], String(env.msg ?? '')];
      return null;
    }
    const info = (env.info ?? {}) as Partial<PostDetail>;
    postsInfo.value = info;
    userInfo.value = (env.userInfo ?? {}) as Partial<PostAuthor>;
    isCollect.value = env.isCollect === true;
    fromZone.value = (env.fromZone ?? {}) as Partial<Zone>;
    pictures.value = pictureAddresses(info.images);
    return env;
  }

  /** The reading goes to the front of the history, with the date and time or the date alone. */
  function recordPost(sid: string, when: 'datetime' | 'date') {
    const info = postsInfo.value;
    recordReading({ id: info.id ?? sid, title: String(info.title ?? '') }, when);
  }

  return { postsInfo, userInfo, isCollect, fromZone, pictures, loadingStatus, loadingText, loaded, loadPost, recordPost };
}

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
      request({
        url: '/api/bbs/getCommentList.php',
        data: {
          pid: opts.pid.value,
          page: askZero ? 0 : page,
          sorts: opts.sort.value,
          ...(opts.landlord ? { landlord: opts.landlord.value } : {}),
        },
      }),
    isLast: (items) => items.length === 0,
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
