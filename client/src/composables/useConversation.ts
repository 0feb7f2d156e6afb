import { computed, nextTick, ref, watch, type Ref } from 'vue';
import { CHAT_POLL_MS, PAGING, type ApiUrl, type ChatMessage } from '@harvo/protocol';
import { distanceFromEnd, holdPlaceFromEnd, onHide, onPageScroll, onShow, pageScrollTo } from '../platform/lifecycle';
import { showLoading } from '../platform/ui';
import { ask, toastMsg } from '../utils/answers';
import { isCode, request } from '../utils/request';
import { singleFlight } from '../utils/singleFlight';
import { useMessageThread } from './useMessageThread';
import { stopRule } from './usePagedList';
import { usePageTimer } from './usePageTimer';
import { usePickUpload } from './usePickUpload';
import { useSendOnce } from './useSendOnce';

/** The redraw settles this long before the page scrolls to the end. */
const SCROLL_DELAY_MS = 100;
/** A reader this close (px) to the end is at the end: new messages follow there. */
export const AT_END_PX = 80;

/**
 * One picture or one video waiting to go with the next message: a new upload of the kind replaces it, a
 * failed one leaves the waiting one as it was.
 */
function useAttachment(kind: 'picture' | 'video') {
  const uploader = usePickUpload({ kind, storedToast: '选择成功' });
  const path = ref('');
  let settled: Promise<void> = Promise.resolve();

  function pick(): Promise<void> {
    settled = uploader.pick().then(([stored]) => {
      if (stored) path.value = stored;
    });
    return settled;
  }
  return { path, pick, settled: () => settled, clear: () => (path.value = '') };
}

/**
 * A group or private conversation: the newest page on load, older pages as the member scrolls to the top
 * (the reader keeps their place), a poll every 1200 ms while the page is shown (one at a time; the merge
 * never lists a message twice; new messages follow a reader at the end and wait for one reading back),
 * and sending text with one picture and one video.
 */
export function useConversation(conversation: { gid: Ref<string>; type: Ref<string> }) {
  const { gid, type } = conversation;
  const isPrivate = computed(() => type.value === 'private');
  const listUrl = computed((): ApiUrl<'chat/getPrivateMessage' | 'chat/getGroupMessage'> =>
    isPrivate.value ? '/api/chat/getPrivateMessage.php' : '/api/chat/getGroupMessage.php',
  );
  const sendUrl = computed((): ApiUrl<'chat/sendPrivateMessage' | 'chat/sendGroupMessage'> =>
    isPrivate.value ? '/api/chat/sendPrivateMessage.php' : '/api/chat/sendGroupMessage.php',
  );

  const thread = useMessageThread<ChatMessage>({
    // A poll is the call that asks with `after`.
    load: ({ page, after, before }) =>
      request({ url: listUrl.value, data: { page, gid: gid.value, pid: gid.value, after, before }, poll: after !== undefined }),
    isLast: stopRule(PAGING.chatMessages),
  });
  /** The first page has arrived: only then can the top of the list ask for older ones. */
  const firstLoaded = ref(false);

  let shown = false;
  onShow(() => (shown = true));
  onHide(() => (shown = false));

  /** After the redraw, the page scrolls to its very end (an offset beyond the content stops there). */
  async function scrollToEnd(): Promise<void> {
    await nextTick();
    setTimeout(() => {
      if (shown) pageScrollTo(10000 * (thread.list.value.length + 1), 200);
    }, SCROLL_DELAY_MS);
  }

  async function loadFirst(): Promise<void> {
    await thread.loadFirst();
    firstLoaded.value = true;
    void scrollToEnd();
  }

  /**
   * Messages that came while the reader was scrolled up, reading back: they stay where they are, and a
   * small control ("N条新消息") takes them to the end. At the end, new messages follow as they come.
   */
  const unseen = ref(0);
  /** The member's own message just went out: the poll that brings it shows it, wherever they were. */
  let followOwn = false;
  const atEnd = () => distanceFromEnd() <= AT_END_PX;

  function toEnd(): Promise<void> {
    unseen.value = 0;
    return scrollToEnd();
  }

  const poll = singleFlight(async () => {
    const following = followOwn || atEnd();
    followOwn = false;
    const found = await thread.poll();
    if (found.kind !== 'merged') return;
    if (following) void toEnd();
    else unseen.value += found.added;
  });
  usePageTimer(CHAT_POLL_MS, () => void poll());

  onPageScroll(async ({ scrollTop }) => {
    if (unseen.value > 0 && atEnd()) unseen.value = 0;
    if (scrollTop > 0 || !firstLoaded.value || thread.page.value < 1) return;
    // The older page goes in front of what the reader sees, which stays where it is on the screen.
    const place: { restore?: () => void } = {};
    if (await thread.loadOlder(() => (place.restore = holdPlaceFromEnd()))) {
      await nextTick();
      place.restore?.();
    }
  });

  const say = ref('');
  const picture = useAttachment('picture');
  const video = useAttachment('video');
  const hasContent = computed(() => say.value !== '' || picture.path.value !== '' || video.path.value !== '');

  const sender = useSendOnce(async () => {
    // An upload still on its way goes with this message.
    await Promise.all([picture.settled(), video.settled()]);
    if (!hasContent.value) return false;
    const draft = { content: say.value, image: picture.path.value, video: video.path.value };
    showLoading('发送中', { mask: true });
    const env = await ask({ url: sendUrl.value, method: 'POST', data: { gid: gid.value, pid: gid.value, ...draft } });
    if (!env) return false;
    if (!isCode(env, 200)) {
      toastMsg(env);
      return false;
    }
    followOwn = true;
    void poll();
    // Only what went out is cleared: what the member typed or picked while it was on its way stays, and
    // the control stays ready to send it.
    const changed = say.value !== draft.content || picture.path.value !== draft.image || video.path.value !== draft.video;
    if (say.value === draft.content) say.value = '';
    if (picture.path.value === draft.image) picture.clear();
    if (video.path.value === draft.video) video.clear();
    return !changed;
  });
  watch([say, picture.path, video.path], () => sender.rearm());

  return {
    messageList: thread.list,
    page: thread.page,
    isPrivate,
    loadFirst,
    poll,
    scrollToEnd: toEnd,
    unseen,
    say,
    picture,
    video,
    hasContent,
    send: sender.run,
  };
}
