/*
 * Walks one usePostActions instance through replying to a comment, returning to the post and
 * copying its text. The steps share that instance and one focus spy, so the call counts add up
 * from step to step and the order of the steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { copyWithToast } from '../utils/clipboard';
import { usePostActions } from './usePostActions';

// Vitest hoists this call above the imports, so usePostActions already receives the mocked
// copyWithToast when it loads.
vi.mock('../utils/clipboard', () => ({ copyWithToast: vi.fn(async () => undefined) }));

describe('usePostActions', () => {
  it('aims the comment box at a comment, back at the post, and copies the post as it is now', async () => {
    const post = ref({ content: '第一版' });
    const focus = vi.fn();
    const actions = usePostActions({ post, focus });
    expect([actions.replyTo.value, actions.answeringComment.value]).toEqual(['帖子', false]);

    actions.replyToComment({ cid: '12', tname: '小明' });
    expect([actions.replyTo.value, actions.replyId.value, actions.answeringComment.value]).toEqual(['小明', '12', true]);
    actions.aimAtPost();
    expect([actions.replyTo.value, actions.replyId.value, actions.answeringComment.value]).toEqual(['帖子', 0, false]);
    // Only the sent comment's reset leaves the keyboard down.
    expect(focus).toHaveBeenCalledTimes(1);
    actions.replyToComment({ cid: '13', tname: '小红' });
    actions.replyToPost();
    expect([actions.replyTo.value, actions.replyId.value]).toEqual(['帖子', 0]);
    // One call from each replyToComment and one from replyToPost; aimAtPost added none.
    expect(focus).toHaveBeenCalledTimes(3);

    // The ref gets a new object, so the check below passes only if copyContent reads it at call
    // time.
    post.value = { content: '改过的' };
    await actions.copyContent();
    expect(copyWithToast).toHaveBeenCalledWith('改过的');
  });
});
