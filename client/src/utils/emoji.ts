/** The forum's emoji, in the order the composers offer them. */
export const forumEmoji: readonly string[] = [
  '😀', '😅', '😭', '😂', '🙂', '🙃', '🫠', '😉', '😊', '😇', '🥰', '😍',
  '😘', '😚', '😋', '😛', '🤪', '😝', '🤑', '🤗', '🤭', '🙄', '😬', '😪',
];

/** The text with `emoji` put in at `at`; whatever followed that place (a selection too) follows the emoji. */
export function insertAt(text: string, at: number, emoji: string): string {
  const place = Math.min(Math.max(at, 0), text.length);
  return text.slice(0, place) + emoji + text.slice(place);
}

/** The emoji a conversation offers, in this order (twelve of the forum's). */
export const chatEmoji: readonly string[] = ['😀', '😅', '😭', '😂', '🫠', '😇', '🥰', '😍', '😘', '😚', '😋', '😛'];
