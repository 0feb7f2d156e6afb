import { computed, markRaw, ref, watch } from 'vue';
import { useOverlay } from '../platform/lifecycle';
import { pickImages, pickVideo } from '../platform/device';
import { shrinkPicture } from '../platform/shrinkPicture';
import { hideLoading, showLoading, toast } from '../platform/ui';
import { uploadFile, type UploadOptions, type UploadResult } from '../utils/upload';

/** One picked file and how far its upload got. */
export interface PickedFile {
  key: number;
  /** The local file; null for a file that was already stored when the form opened (an edited post's pictures). */
  file: File | null;
  state: 'uploading' | 'stored' | 'failed';
  /** How much of the file has gone out, in whole percent, while it uploads. */
  progress: number;
  /** The stored path once the upload succeeded. */
  path: string;
}

export interface PickUploadOptions {
  kind?: 'picture' | 'video';
  /** How many files the site holds; a site that holds one replaces it with each new pick. */
  max?: number;
  /**
   * The loading overlay while uploads are on their way, with the share sent; null for none (a site whose
   * tiles show each upload's progress and cancel, so the page stays free meanwhile).
   */
  overlay?: { title: string; mask: boolean } | null;
  /** How long an upload may go without a byte moving before it fails. */
  stallMs?: number;
  /** The token to send (the settings page sends the one of the record it holds). */
  token?: () => string;
  /** The toast after each stored file ("上传成功", "选择成功"), none by default. */
  storedToast?: string;
}

let nextKey = 1;

/** What the member is told about one upload that did not store its file. */
function tellFailure(result: Exclude<UploadResult, { kind: 'stored' }>): void {
  if (result.kind === 'refused' && result.msg) toast(result.msg);
  else if (result.kind === 'network') toast('上传失败');
}

/**
 * The pick → overlay → upload → toast flow of every upload site. Each file of a pick uploads by itself and
 * at once, reporting the share sent; the overlay (if the site has one) stays up until the last upload in
 * flight has ended, and a send waits for all of them (`whenReady`). Removing a file cancels its upload.
 * On a site of several files a file whose upload failed stays listed, as a tile to retry or remove; a
 * site of one file keeps nothing of a failed upload.
 */
export function usePickUpload(opts: PickUploadOptions = {}) {
  const max = opts.max ?? 1;
  const what = opts.kind === 'video' ? '视频' : '图片';
  const overlay = opts.overlay === undefined ? { title: '上传中', mask: true } : opts.overlay;
  const files = ref<PickedFile[]>([]);
  const inFlight = new Set<Promise<void>>();
  const cancels = new Map<number, AbortController>();
  /** Uploads the member cancelled so far: a send that waited for one of them does not go without it. */
  let cancelled = 0;

  const paths = computed(() => files.value.filter((f) => f.state === 'stored').map((f) => f.path));
  const uploading = computed(() => files.value.some((f) => f.state === 'uploading'));
  const failed = computed(() => files.value.some((f) => f.state === 'failed'));
  const full = computed(() => max > 1 && files.value.length >= max);

  /** The share of the uploads on their way that has gone out, in whole percent. */
  function sentPercent(): number {
    const uploading = files.value.filter((f) => f.state === 'uploading');
    return uploading.length === 0 ? 0 : Math.floor(uploading.reduce((sum, f) => sum + f.progress, 0) / uploading.length);
  }

  // An overlay that holds the page is one of the page's overlays: the system back cancels the uploads under it.
  const holding = ref(false);
  if (overlay?.mask) {
    useOverlay(holding);
    watch(holding, (up) => {
      if (!up) for (const cancel of cancels.values()) cancel.abort();
    });
  }

  function openOverlay(): void {
    if (!overlay) return;
    const percent = sentPercent();
    showLoading(percent > 0 ? `${overlay.title} ${percent}%` : overlay.title, { mask: overlay.mask });
    holding.value = overlay.mask;
  }

  function closeOverlay(): void {
    hideLoading();
    holding.value = false;
  }

  function tellProgress(key: number, sent: number): void {
    const listed = files.value.find((f) => f.key === key);
    if (!listed || listed.state !== 'uploading') return;
    const percent = Math.floor(sent * 100);
    if (percent === listed.progress) return;
    listed.progress = percent;
    if (inFlight.size > 0) openOverlay();
  }

  /** Uploads one listed file; the item is looked up again afterwards, as it may have been removed meanwhile. */
  function send(item: PickedFile): Promise<void> {
    const cancel = new AbortController();
    cancels.set(item.key, cancel);
    const uploadOpts: UploadOptions = {
      media: opts.kind === 'video' ? 'video' : 'picture',
      stallMs: opts.stallMs,
      token: opts.token?.(),
      signal: cancel.signal,
      onProgress: (sent) => tellProgress(item.key, sent),
    };
    // Pictures are shrunk to what the server keeps before they go: an eighth of a detailed phone photo's bytes.
    const body = opts.kind === 'video' ? Promise.resolve(item.file!) : shrinkPicture(item.file!);
    const job = body.then((file) => uploadFile(file, uploadOpts)).then((result) => {
      inFlight.delete(job);
      if (cancels.get(item.key) === cancel) cancels.delete(item.key);
      if (inFlight.size === 0 && overlay) closeOverlay();
      const listed = files.value.find((f) => f.key === item.key);
      if (!listed) return;
      if (result.kind === 'cancelled') {
        cancelled++;
        return remove(listed.key);
      }
      if (result.kind === 'stored') {
        listed.state = 'stored';
        listed.path = result.path;
        if (opts.storedToast) toast(opts.storedToast);
      } else {
        tellFailure(result);
        // A site of one file shows no tile to retry or remove it from: the failed file is simply not kept.
        if (max === 1) remove(listed.key);
        else listed.state = 'failed';
      }
    });
    inFlight.add(job);
    return job;
  }

  async function chooseFiles(): Promise<File[]> {
    if (opts.kind === 'video') {
      const video = await pickVideo();
      return video ? [video] : [];
    }
    return pickImages(max);
  }

  /**
   * Lets the member choose files and uploads them. A pick that would hold more than `max` uploads nothing.
   * Answers the paths this pick stored, in the order picked.
   */
  async function pick(): Promise<string[]> {
    const chosen = await chooseFiles();
    if (chosen.length === 0) return [];
    if (max > 1 && files.value.length + chosen.length > max) {
      toast(`${what}不能超出${max}张`, { forbidClick: true });
      return [];
    }
    // Files stay raw: a reactive copy of a File is not the file the upload sends.
    const added = chosen.map((file): PickedFile => ({ key: nextKey++, file: markRaw(file), state: 'uploading', progress: 0, path: '' }));
    if (max === 1) for (const f of files.value) cancels.get(f.key)?.abort();
    files.value = max === 1 ? added : [...files.value, ...added];
    openOverlay();
    const items = files.value.slice(-added.length);
    await Promise.all(items.map(send));
    const keys = new Set(added.map((f) => f.key));
    return files.value.filter((f) => keys.has(f.key) && f.state === 'stored').map((f) => f.path);
  }

  async function retry(key: number): Promise<void> {
    const item = files.value.find((f) => f.key === key);
    if (!item || item.state !== 'failed' || !item.file) return;
    item.state = 'uploading';
    item.progress = 0;
    openOverlay();
    await send(item);
  }

  /** Takes a file off the site; one still uploading is cancelled. */
  function remove(key: number): void {
    cancels.get(key)?.abort();
    files.value = files.value.filter((f) => f.key !== key);
  }

  /** Starts from files already stored (an edited post's pictures), or from nothing. */
  function reset(stored: string[] = []): void {
    for (const cancel of cancels.values()) cancel.abort();
    files.value = stored.map((path) => ({ key: nextKey++, file: null, state: 'stored', progress: 0, path }));
  }

  /**
   * Waits for every upload on its way, with the overlay up (another call's end may have closed it). False
   * when a file failed: the member retries or removes it before sending.
   */
  async function whenReady(): Promise<boolean> {
    const cancelledBefore = cancelled;
    if (inFlight.size > 0) {
      // On a site of tiles the page stays free meanwhile: a slow picture can still be removed.
      if (overlay) openOverlay();
      else showLoading(`等待${what}上传`, { mask: false });
      while (inFlight.size > 0) await Promise.all([...inFlight]);
      if (!overlay) hideLoading();
    }
    if (cancelled !== cancelledBefore) return false;
    if (failed.value) {
      toast(`有${what}上传失败，请重试或删除`);
      return false;
    }
    return true;
  }

  return { files, paths, uploading, failed, full, pick, retry, remove, reset, whenReady };
}

export type PickUpload = ReturnType<typeof usePickUpload>;
