import { nextTick, reactive, ref } from 'vue';
import { MAX_POST_PICTURES, type Envelope } from '@harvo/protocol';
import { imageUrl } from '../config/appConfig';
import { previewImages, selectionStart } from '../platform/device';
import { announcePostChange, type PostChange } from '../store/changes';
import { insertAt } from '../utils/emoji';
import { useDraft } from './useDraft';
import { usePickUpload } from './usePickUpload';
import { useSendAndClose } from './useSendOnce';

/**
 * The form of the post composer and the post editor: title, content with emoji, up to six pictures that
 * upload as soon as they are picked, and the two visibility switches; kept as a draft on the device once
 * the page names its place (`keepDraftAt`) until it is sent.
 */
export function usePostForm() {
  const form = reactive({
    title: '',
    content: '',
    need_vip: false,
    need_comment: false,
  });
  // Each tile shows its own upload, so no overlay holds the form while pictures go out.
  const pictures = usePickUpload({ max: MAX_POST_PICTURES, overlay: null });
  const draft = useDraft(
    () => ({ ...form, pictures: pictures.paths.value }),
    (kept) => {
      if (typeof kept.title === 'string') form.title = kept.title;
      if (typeof kept.content === 'string') form.content = kept.content;
      if (typeof kept.need_vip === 'boolean') form.need_vip = kept.need_vip;
      if (typeof kept.need_comment === 'boolean') form.need_comment = kept.need_comment;
      if (Array.isArray(kept.pictures)) pictures.reset(kept.pictures.filter((path): path is string => typeof path === 'string'));
    },
  );
  const contentInput = ref<HTMLTextAreaElement | null>(null);
  /** Whether the content input holds the cursor; emoji buttons keep the focus, so this stays true. */
  const contentFocused = ref(false);

  function previewPicture(path: string) {
    const stored = pictures.paths.value;
    previewImages(stored.map(imageUrl), stored.indexOf(path));
  }

  /** In at the content's cursor; at the end when the content input has no cursor to read. */
  async function insertEmoji(emoji: string) {
    const at = contentFocused.value ? selectionStart(contentInput.value) : form.content.length;
    form.content = insertAt(form.content, at, emoji);
    if (!contentFocused.value) return;
    await nextTick();
    contentInput.value?.setSelectionRange(at + emoji.length, at + emoji.length);
  }

  /** The pictures as the server takes them: each path followed by ",", empty when there are none. */
  function imagesText(): string {
    return pictures.paths.value.map((path) => `${path},`).join('');
  }

  /** The fields both composer and editor send; null while a picture has not been stored (nothing to send yet). */
  async function fields() {
    if (!(await pictures.whenReady())) return null;
    return {
      title: form.title,
      content: form.content,
      images: imagesText(),
      need_vip: form.need_vip ? 1 : 0,
      need_comment: form.need_comment ? 1 : 0,
    };
  }

  return { form, pictures, contentInput, contentFocused, previewPicture, insertEmoji, fields, keepDraftAt: draft.keepAt, draftSent: draft.sent };
}

export type PostForm = ReturnType<typeof usePostForm>;
export type PostFields = NonNullable<Awaited<ReturnType<PostForm['fields']>>>;

/**
 * The composer's and the editor's send: once every picture is stored, `call` sends the fields; the answer
 * is told at the bottom, and a success announces the change to the pages below and closes the page.
 */
export function usePostSend(editor: PostForm, call: (fields: PostFields) => Promise<Envelope | null>, change: () => PostChange) {
  return useSendAndClose(
    async () => {
      const fields = await editor.fields();
      return fields && call(fields);
    },
    {
      toast: { position: 'bottom' },
      onSent: () => {
        editor.draftSent();
        announcePostChange(change());
      },
    },
  );
}
