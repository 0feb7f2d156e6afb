import { computed, ref } from 'vue';
import type { Envelope, PostAuthor, PostDetail, Zone } from '@harvo/protocol';
import { recordReading } from '../store';
import { ask } from '../utils/answers';
import { postCall } from '../utils/firstCalls';
import { pictureAddresses } from '../utils/posts';
import { isCode, requestFirst } from '../utils/request';

/**
 * One post by id, with the loading block's state until it has come: "加载中" while waiting, then the
 * answer's msg when the post is not available, or 'failed' (with a retry) when no answer came.
 */
export function usePost() {
  const postsInfo = ref<Partial<PostDetail>>({});
  const userInfo = ref<Partial<PostAuthor>>({});
  const isCollect = ref(false);
  const fromZone = ref<Partial<Zone>>({});
  const pictures = ref<string[]>([]);
  const loadingStatus = ref<'loading' | 'nomore' | 'failed'>('loading');
  const loadingText = ref<[string, string]>(['加载中', '加载完毕']);
  const loaded = computed(() => Object.keys(postsInfo.value).length > 0);

  /** Asks for the post; the answer when it is shown (code 200), otherwise null. */
  async function loadPost(pid: string): Promise<Envelope | null> {
    loadingStatus.value = 'loading';
    const env = await ask(postCall(pid), requestFirst);
    if (!env) {
      loadingStatus.value = 'failed';
      return null;
    }
    loadingStatus.value = 'nomore';
    if (!isCode(env, 200)) {
      loadingText.value = [loadingText.value[0], String(env.msg ?? '')];
      return null;
    }
    postsInfo.value = env.info;
    userInfo.value = env.userInfo;
    isCollect.value = env.isCollect === true;
    fromZone.value = env.fromZone;
    pictures.value = pictureAddresses(env.info.images);
    return env;
  }

  /** The reading goes to the front of the history, with the date and time or the date alone. */
  function recordPost(sid: string, when: 'datetime' | 'date') {
    const info = postsInfo.value;
    recordReading({ id: info.id ?? sid, title: String(info.title ?? '') }, when);
  }

  return { postsInfo, userInfo, isCollect, fromZone, pictures, loadingStatus, loadingText, loaded, loadPost, recordPost };
}
