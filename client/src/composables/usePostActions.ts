import { computed, ref, type Ref } from 'vue';
import type { PostDetail } from '@harvo/protocol';
import { copyWithToast } from '../utils/clipboard';

export interface PostActionsOptions {
  post: Ref<Partial<PostDetail>>;
  /** Brings up the comment box (its keyboard). */
  focus: () => void;
}

/** A comment's answer target as the thread gives it. */
export interface ReplyTarget {
  cid: string;
  tname: string;
}

/**
 * What both pages that show a post (the post page and the shared link's page) do with it: copy its text,
 * and aim the comment box at the post or at one of its comments.
 */
export function usePostActions(opts: PostActionsOptions) {
  /** Who the comment box answers: "帖子", or the name of the comment's author. */
  const replyTo = ref('帖子');
  /** The comment answered; 0 for the post itself. */
  const replyId = ref<string | number>(0);
  const answeringComment = computed(() => Number(replyId.value) !== 0);

  /** The box answers the post again (after a comment went out, or from the post's sheet). */
  function aimAtPost(): void {
    replyTo.value = '帖子';
    replyId.value = 0;
  }

  function replyToPost(): void {
    aimAtPost();
    opts.focus();
  }

  function replyToComment(target: ReplyTarget): void {
    replyTo.value = target.tname;
    replyId.value = target.cid;
    opts.focus();
  }

  const copyContent = () => copyWithToast(String(opts.post.value.content ?? ''));

  return { replyTo, replyId, answeringComment, aimAtPost, replyToPost, replyToComment, copyContent };
}
