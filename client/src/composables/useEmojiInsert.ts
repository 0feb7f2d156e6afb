import { nextTick, type Ref } from 'vue';
import { selectionStart } from '../platform/device';
import { insertAt } from '../utils/emoji';

/**
 * Puts an emoji into a text box's text at its caret (a selected stretch stays and follows the emoji) and
 * leaves the caret after it. The emoji buttons keep the box's focus (their mousedown is prevented).
 */
export function useEmojiInsert(text: Ref<string>, input: Ref<HTMLTextAreaElement | null>) {
  return async function insertEmoji(emoji: string): Promise<void> {
    const at = selectionStart(input.value);
    text.value = insertAt(text.value, at, emoji);
    await nextTick();
    const caret = at + emoji.length;
    input.value?.setSelectionRange(caret, caret);
  };
}
