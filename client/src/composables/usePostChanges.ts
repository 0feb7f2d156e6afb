import { onBeforeUnmount, type Ref } from 'vue';
import { onShow } from '../platform/lifecycle';
import { listenPostChanges, type PostChange } from '../store/changes';
import { sameId } from '../utils/values';

export interface PostChangesOptions {
  /** The page's lists of posts: a deleted post leaves them at once. */
  lists?: Ref<{ id: string | number }[]>[];
  /** Whether a change concerns what the page shows; the page then refreshes the next time it shows. */
  affects?: (change: PostChange) => boolean;
  refresh?: () => void;
}

/** Keeps a page in step with what the member changed on the pages above it. */
export function usePostChanges(opts: PostChangesOptions): void {
  let stale = false;
  const stop = listenPostChanges((change) => {
    if (change.kind === 'deleted') {
      for (const list of opts.lists ?? []) list.value = list.value.filter((post) => !sameId(post.id, change.post));
    }
    if (opts.affects?.(change)) stale = true;
  });
  onBeforeUnmount(stop);
  onShow(() => {
    if (!stale) return;
    stale = false;
    opts.refresh?.();
  });
}
