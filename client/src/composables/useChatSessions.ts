import { ref, shallowRef } from 'vue';
import { CHAT_POLL_MS, type ChatSession, type UserInfo } from '@harvo/protocol';
import { imageUrl } from '../config/appConfig';
import { onShow } from '../platform/lifecycle';
import { isSignedIn, readUserInfo, refreshUserInfo } from '../store';
import { fetchSessions, readSessionCache } from '../store/chat';
import { portraitUrl } from '../utils/members';
import { singleFlight } from '../utils/singleFlight';
import { usePageTimer } from './usePageTimer';

/** What a `sessionItem` shows of one entry of the list. */
export interface SessionEntry {
  name: string;
  image: string;
  new_message: string;
  time: string;
  gid: string;
  type: string;
  isScope: number;
  ai: boolean;
  message_num: number;
  /** 1 while the member silenced the conversation (免打扰). */
  silenced: number;
}

/** The support assistant's fixed entry at the head of each category of the chat tab. */
export const ASSISTANT_ENTRY: SessionEntry = {
  name: 'Ai客服Pim',
  // The app's own icon, as the installed app shows it.
  image: `${import.meta.env.BASE_URL}icons/icon-192.png`,
  new_message: '支持游客进行提问',
  time: 'V1.0',
  gid: '',
  type: '',
  isScope: 0,
  ai: true,
  message_num: 0,
  silenced: 0,
};

/** How an entry of the session list fills its `sessionItem`. */
export function sessionEntry(session: ChatSession, isModerator: number): SessionEntry {
  const group = session.type === 'group';
  return {
    name: group ? session.name : session.user_name,
    image: group ? imageUrl(session.image) : portraitUrl(session.user_portrait),
    new_message: session.new_message,
    time: session.update_time,
    gid: String(session.id),
    type: session.type,
    isScope: isModerator,
    ai: false,
    message_num: Number(session.message_num) || 0,
    silenced: Number(session.silenced) === 1 ? 1 : 0,
  };
}

/**
 * The session list of the chat pages: the stored list at once on every show, then the server's, asked for
 * again every 1200 ms while the page is shown. Every answer replaces the list and the stored copy; the
 * calls are silent, so on a failure the stored list stays on screen.
 */
export function useChatSessions() {
  const chatSessionList = shallowRef<ChatSession[]>([]);
  /** 1 for chat administrators, from the latest answer (never stored). */
  const isModerator = ref(0);
  const userInfo = ref<Partial<UserInfo>>({});

  const refreshSessions = singleFlight(async () => {
    const answer = await fetchSessions();
    if (!answer) return;
    isModerator.value = Number(answer.isModerator) === 1 ? 1 : 0;
    chatSessionList.value = answer.list;
  });

  onShow(() => {
    chatSessionList.value = readSessionCache();
    userInfo.value = readUserInfo();
    if (isSignedIn(userInfo.value)) void refreshUserInfo().then((info) => (userInfo.value = info));
    void refreshSessions();
  });
  usePageTimer(CHAT_POLL_MS, () => void refreshSessions());

  return { chatSessionList, isModerator, userInfo, refreshSessions };
}
