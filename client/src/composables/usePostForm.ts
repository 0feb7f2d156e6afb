import { nextTick, reactive, ref } from 'vue';
import { imageUrl } from '../config/appConfig';
import { pickImages, previewImages, selectionStart } from '../platform/device';
import { showLoading, toast } from '../platform/ui';
import { insertAt } from '../utils/emoji';
import { uploadPictures } from '../utils/request';

/** A post holds at most this many pictures. */
export const MAX_PICTURES = 6;

/**
 * The form of the post composer and the post editor: title, content with emoji, up to six pictures that
 * upload as soon as they are picked, and the two visibility switches.
 */
export function usePostForm() {
  const form = reactive({
    title: '',
    content: '',
    /** Relative paths, in the order their uploads finished. */
    images: [] as string[],
    need_vip: false,
    need_comment: false,
  });
  const contentInput = ref<HTMLTextAreaElement | null>(null);
  /** Whether the content input holds the cursor; emoji buttons keep the focus, so this stays true. */
  const contentFocused = ref(false);

  async function addPictures() {
    const files = await pickImages(MAX_PICTURES);
    if (!files.length) return;
    if (form.images.length + files.length > MAX_PICTURES) {
      toast('图片不能超出6张', { forbidClick: true });
      return;
    }
    showLoading('上传中', { mask: true });
    await uploadPictures(files, (path) => form.images.push(path));
  }

  function removePicture(index: number) {
    form.images.splice(index, 1);
  }

  function previewPicture(index: number) {
    previewImages(form.images.map(imageUrl), index);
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
    return form.images.map((path) => `${path},`).join('');
  }

  /** The fields both composer and editor send. */
  function fields() {
    return {
      title: form.title,
      content: form.content,
      images: imagesText(),
      need_vip: form.need_vip ? 1 : 0,
      need_comment: form.need_comment ? 1 : 0,
    };
  }

  return { form, contentInput, contentFocused, addPictures, removePicture, previewPicture, insertEmoji, fields };
}

export type PostForm = ReturnType<typeof usePostForm>;
