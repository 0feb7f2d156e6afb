import { watch } from 'vue';
import { toast } from '../platform/ui';
import { dropDraft, readDraft, saveDraft, type DraftFields } from '../store/drafts';

/**
 * Keeps what a member writes in a form on the device, per place, until it is sent or emptied, and puts
 * it back when the form opens again at that place. `fields` reads the form; `restore` writes a kept
 * draft into it (the draft comes from storage: `restore` checks each field's type).
 */
export function useDraft<T extends DraftFields>(fields: () => T, restore: (kept: DraftFields) => void) {
  let place: string | null = null;
  /** The form as it opened: a form back at it holds nothing to keep. */
  let opened = '';

  /** Starts keeping the form at `at`, once it holds what it opens with (an edited post, or nothing). */
  function keepAt(at: string): void {
    place = at;
    const kept = readDraft(at);
    opened = JSON.stringify(fields());
    if (!kept) return;
    restore(kept);
    if (JSON.stringify(fields()) !== opened) toast('已恢复上次未发送的内容');
  }

  // Written at each change: a phone may end the page at any moment without a word.
  watch(
    () => JSON.stringify(fields()),
    (now) => {
      if (place === null) return;
      if (now === opened) dropDraft(place);
      else saveDraft(place, JSON.parse(now) as DraftFields);
    },
  );

  /** The form was sent: nothing to keep, also when its fields stay filled (an edit that went out). */
  function sent(): void {
    if (place === null) return;
    dropDraft(place);
    opened = JSON.stringify(fields());
  }

  return { keepAt, sent };
}
