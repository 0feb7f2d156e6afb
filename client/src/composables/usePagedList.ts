import { ref, shallowRef, type Ref } from 'vue';
import { isLastPage, type Envelope, type Paging } from '@harvo/protocol';
import { onReachBottom } from '../platform/lifecycle';
import { toast } from '../platform/ui';
import { isCode } from '../utils/request';

/** `E` is the list call's answer (`ReplyOf<url>`), so that fields coming with a page are typed. */
export interface PagedListOptions<T, E extends Envelope = Envelope> {
  /** Fetches one page (numbered from 1). */
  load: (page: number) => Promise<E>;
  /** The items an answer carries; by default its `list`. Undefined when it carries none (a page of nothing on 200). */
  items?: (env: E) => T[] | undefined;
  /** The list's stop rule: true when this page was the last (usually `stopRule(PAGING.<list>)`). */
  isLast: (items: T[]) => boolean;
  /**
   * What a refusal (a code other than 200) does besides failing the list; by default its msg shows as a
   * toast.
   */
  onRefused?: (env: E) => void;
  /**
   * Lists that take the items of every answer that carries them, whatever its code (followed members'
   * posts, moods); an answer that carries none changes nothing and shows nothing.
   */
  anyCode?: boolean;
  /** Every answer with code 200, with the page it answered (for fields that come with a list). */
  onLoaded?: (env: E, page: number) => void;
  /** Fetch the next page when the page reaches its bottom (call inside the page's setup). */
  autoBottom?: boolean;
}

export interface PagedList<T> {
  list: Ref<T[]>;
  /** The next page to fetch; 0 = no more pages. */
  page: Ref<number>;
  loading: Ref<boolean>;
  /**
   * Why the last fetch brought nothing ('' while none failed): the server's sentence of a refusal, or
   * LOAD_FAILED when no answer came. Further pages wait for `retry` (or a reload).
   */
  failed: Ref<string>;
  /** Fetches again the page that failed. */
  retry: () => Promise<void>;
  /** Starts again from page 1; the list is replaced when the first page arrives. */
  reload: () => Promise<void>;
  /** Fetches the next page unless there is none or one is on its way. */
  loadMore: () => Promise<void>;
}

/** What a list whose call got no answer (no network, a busy server) says under its items. */
export const LOAD_FAILED = '加载失败，请稍后重试';

/** The `list` of an answer, or undefined when it carries none. */
function carriedList<T>(env: Envelope): T[] | undefined {
  return Array.isArray(env.list) ? (env.list as T[]) : undefined;
}

/** The stop rule the paging table gives a list. */
export function stopRule(paging: Paging): (items: unknown[]) => boolean {
  return (items) => isLastPage(paging, items.length);
}

/** The one paged list: a page counter from 1, raised after each page, 0 once a page meets the stop rule. */
export function usePagedList<T, E extends Envelope = Envelope>(opts: PagedListOptions<T, E>): PagedList<T> {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const loading = ref(false);
  const failed = ref('');
  // A reload makes answers of earlier rounds stale (and frees a round whose call never finished).
  let round = 0;

  async function fetchPage(): Promise<void> {
    const mine = round;
    const asked = page.value;
    loading.value = true;
    failed.value = '';
    let env: E;
    try {
      env = await opts.load(asked);
    } catch {
      if (mine === round) {
        loading.value = false;
        failed.value = LOAD_FAILED;
      }
      return;
    }
    if (mine !== round) return;
    loading.value = false;
    const carried = (opts.items ?? carriedList<T>)(env);
    if (opts.anyCode) {
      if (!Array.isArray(carried)) return;
    } else if (!isCode(env, 200)) {
      refused(env);
      return;
    }
    const items = Array.isArray(carried) ? carried : [];
    list.value = asked === 1 ? items : [...list.value, ...items];
    page.value = opts.isLast(items) ? 0 : asked + 1;
    opts.onLoaded?.(env, asked);
  }

  /** A refusal fails the list with the server's sentence, so that it does not wait for ever. */
  function refused(env: E): void {
    failed.value = env.msg ? String(env.msg) : LOAD_FAILED;
    if (opts.onRefused) opts.onRefused(env);
    else if (env.msg) toast(String(env.msg));
  }

  async function loadMore(): Promise<void> {
    if (page.value === 0 || loading.value || failed.value) return;
    await fetchPage();
  }

  async function retry(): Promise<void> {
    if (page.value === 0 || loading.value) return;
    await fetchPage();
  }

  async function reload(): Promise<void> {
    round++;
    page.value = 1;
    await fetchPage();
  }

  if (opts.autoBottom) onReachBottom(() => void loadMore());
  return { list, page, loading, failed, retry, reload, loadMore };
}
