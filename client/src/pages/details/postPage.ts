import { computed, nextTick, ref, type Ref } from 'vue';
import type { Comment, Envelope, PostDetail } from '@harvo/protocol';
import { usePagedList } from '../../composables/usePagedList';
import { selectionStart } from '../../platform/device';
import { insertAt } from '../../utils/emoji';
import { portraitUrl } from '../../utils/forum';
import { wholeNumber } from '../../utils/posts';
import { request } from '../../utils/request';

/**
 * What the post page and the shared post page have in common: the post's badges, its comment thread and
 * the comment input with its emoji panel.
 */

/** Pin levels from this one up are forum-wide. */
const FORUM_PIN = 1000;
const HOT_VIEWS = 500;
/** The footer shows once this many comments are listed. */
const FOOTER_FROM = 20;
/** Lets a tap on the emoji panel land before the panel goes away with the input's focus. */
const EMOJI_HIDE_DELAY_MS = 20;

/** The badges before a post's title, in order. */
export function postBadges(post: Partial<PostDetail>): { text: string; kind: string }[] {
  const position = wholeNumber(post.position);
  const gifts = wholeNumber(post.gift_number);
  const badges: { text: string; kind: string }[] = [];
  if (position > 0 && position < FORUM_PIN) badges.push({ text: '置顶', kind: 'pin-board' });
  if (position >= FORUM_PIN) badges.push({ text: '全顶', kind: 'pin-forum' });
  if (wholeNumber(post.view_number) >= HOT_VIEWS) badges.push({ text: '热', kind: 'hot' });
  if (gifts > 0) badges.push({ text: `+${gifts}`, kind: 'gift' });
  return badges;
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
    items: (env: Envelope) => (Array.isArray(env.list) ? (env.list as Comment[]) : []),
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

  /** The page last asked for: the counter holds the next one, 0 once the end was reached. */
  const lastAsked = computed(() => (thread.page.value === 0 ? 0 : thread.page.value - 1));
  const footer = computed<'none' | 'end' | 'loading'>(() => {
    if (thread.list.value.length < FOOTER_FROM) return 'none';
    return lastAsked.value <= 1 ? 'end' : 'loading';
  });

  return { commentList: thread.list, page: thread.page, footer, restart, resetToHead, chooseOrder };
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

/**
 * The comment input: the emoji panel shows while the input has focus, and a tapped emoji goes in at the
 * input's cursor. The panel's buttons keep the focus (mousedown is prevented), so the caret stays put.
 */
export function useEmojiInput(text: Ref<string>) {
  const input = ref<HTMLTextAreaElement | null>(null);
  const emojiStaus = ref(false);

  function onFocus() {
    emojiStaus.value = true;
  }
  function onBlur() {
    setTimeout(() => (emojiStaus.value = false), EMOJI_HIDE_DELAY_MS);
  }
  function focusInput() {
    input.value?.focus();
  }
  /** The dark cover: a tap there ends the editing. */
  function closePanel() {
    input.value?.blur();
  }
  async function insertEmoji(emoji: string) {
    const at = selectionStart(input.value);
    text.value = insertAt(text.value, at, emoji);
    await nextTick();
    const caret = at + emoji.length;
    input.value?.setSelectionRange(caret, caret);
  }

  return { input, emojiStaus, onFocus, onBlur, focusInput, closePanel, insertEmoji };
}
