import { packageSettings } from '../config/package';
import { openOverlay } from './router';

/** False when the device knows it has no network at all (true does not promise that a server answers). */
export function isOnline(): boolean {
  return navigator.onLine;
}

/** Device pixels per CSS pixel: canvases are drawn at this scale so they stay sharp. */
export function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Opens an address in a new browser tab or the system browser; false when the browser refused (a blocked popup). */
export function openBrowser(url: string): boolean {
  let opened: Window | null = null;
  try {
    // No "noopener" feature here: with it window.open always answers null and failure could not be told apart.
    opened = window.open(url, '_blank');
  } catch {
    return false;
  }
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** Whether the system share sheet exists (browsers offer it on https only). */
export function canShare(): boolean {
  return typeof navigator.share === 'function';
}

export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** The system share sheet. Closing the sheet is the member's choice, not a failure: browsers reject it as an AbortError. */
export async function share(data: { title?: string; text?: string; url?: string }): Promise<ShareOutcome> {
  if (!canShare()) return 'failed';
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'failed';
  }
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy, which also works on plain-http hosts
  }
  return copyBySelection(text);
}

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Up to `max` pictures from the device; an empty list when the member cancels. */
export async function pickImages(max: number): Promise<File[]> {
  const files = await pickFiles('image/*', max > 1);
  return files.slice(0, Math.max(max, 1));
}

export async function pickVideo(): Promise<File | null> {
  const files = await pickFiles('video/*', false);
  return files[0] ?? null;
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The full-screen picture viewer; the system back closes it like any overlay of the page. */
export function previewImages(urls: string[], start = 0): void {
  if (urls.length === 0) return;
  void loadImagePreview().then((showImagePreview) => {
    const viewer = showImagePreview({
      images: urls,
      startPosition: Math.min(Math.max(start, 0), urls.length - 1),
      closeOnPopstate: false,
      onClose: () => closed(),
    });
    const closed = openOverlay(() => viewer.close());
  });
}

/** The viewer's code and styles load with the first preview, not with the first screen. */
async function loadImagePreview() {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  return showImagePreview;
}

/**
 * Whether this is the packaged app installed from a download (built with VITE_PACKAGED_APP=1), rather than
 * the web build the server serves.
 */
export const packagedApp = import.meta.env.VITE_PACKAGED_APP === '1';

/**
 * The installed app's version code. The web build has none: it is always the version the server serves,
 * so it is never offered an update.
 */
export function versionCode(): number | null {
  return packagedApp ? packageSettings.versionCode : null;
}

/** Portrait lock where the browser allows it (installed PWAs, full screen); elsewhere silently nothing. */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    orientation?.lock?.(packageSettings.orientation)?.catch(() => undefined);
  } catch {
    // not supported
  }
}

/**
 * Whether the page needs its own swipe-back: the app installed on an iOS home screen runs without any
 * back control. Browsers and Android have a back of their own (it reaches the page stack through the
 * history), and a second one here would close two pages.
 */
export function needsOwnSwipeBack(): boolean {
  return packageSettings.swipeBack && (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** Starts the app again from launch, at the entry page. */
export function restart(): void {
  window.history.replaceState(null, '', '#/pages/index/index');
  window.location.reload();
}

/** The local date and time in the device's locale format. */
export function localDateTime(): string {
  return new Date().toLocaleString();
}

export function localDate(): string {
  return new Date().toLocaleDateString();
}

/** The cursor position of an input (the focused one when none is given); the end of its text when unknown. */
export function selectionStart(el: HTMLInputElement | HTMLTextAreaElement | null): number {
  const input = el ?? focusedInput();
  if (!input) return 0;
  return input.selectionStart ?? input.value.length;
}

function focusedInput(): HTMLInputElement | HTMLTextAreaElement | null {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
}
