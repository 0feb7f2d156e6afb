import { UPLOAD_MAX_MB, UPLOAD_URL, tooLargeText, type UploadAnswer, type UploadMedia } from '@harvo/protocol';
import { appConfig } from '../config/appConfig';
import { httpUpload } from '../platform/http';
import { isCode, storedToken } from './requestOptions';

/**
 * An upload fails when no byte has gone out (or come back) for this long. There is no limit on the
 * whole: a photo takes a minute on a weak uplink and still arrives, as long as it keeps moving.
 */
export const UPLOAD_STALL_MS = 20000;

/**
 * How one upload ended: the stored path; a refusal with the server's sentence; a network failure or a
 * stall; an answer that is not an upload answer at all (nothing to tell the member); or the member's cancel.
 */
export type UploadResult =
  | { kind: 'stored'; path: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'network' }
  | { kind: 'unreadable' }
  | { kind: 'cancelled' };

export interface UploadOptions {
  /** What the site uploads (a picture by default): a file over its bound is not sent. */
  media?: UploadMedia;
  /** The portrait upload sends the token of the record its page holds; others the stored one. */
  token?: string;
  stallMs?: number;
  /** Told the share of the file sent so far, from 0 to 1. */
  onProgress?: (sent: number) => void;
  /** The member's cancel. */
  signal?: AbortSignal;
}

/** An abort that fires when `restart` has not been called for `ms`, or when the member cancels. */
function stallWatch(ms: number, cancel?: AbortSignal) {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error(`upload stalled for ${ms} ms`)), ms);
  };
  const cancelled = () => abort.abort(cancel!.reason);
  if (cancel?.aborted) cancelled();
  cancel?.addEventListener('abort', cancelled, { once: true });
  restart();
  return {
    signal: abort.signal,
    restart,
    stop: () => {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', cancelled);
    },
  };
}

function readAnswer(text: string): Partial<UploadAnswer> | null {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Partial<UploadAnswer>) : null;
  } catch {
    return null;
  }
}

/**
 * Sends one file to /upload/. It leaves the loading overlay and the toasts to its caller, which knows
 * whether other uploads of the same pick are still on their way.
 */
export async function uploadFile(file: Blob, opts: UploadOptions = {}): Promise<UploadResult> {
  // The server would refuse it only once it had all of it: minutes of a weak uplink for a no.
  const media = opts.media ?? 'picture';
  if (file.size > UPLOAD_MAX_MB[media] * 1024 * 1024) return { kind: 'refused', msg: tooLargeText(media) };
  const watch = stallWatch(opts.stallMs ?? UPLOAD_STALL_MS, opts.signal);
  let text: string;
  try {
    ({ text } = await httpUpload({
      url: appConfig.baseUrl + UPLOAD_URL,
      file,
      fileName: file instanceof File ? file.name : 'upload',
      headers: { token: opts.token ?? storedToken() },
      signal: watch.signal,
      onProgress: (sent, total) => {
        watch.restart();
        if (total > 0) opts.onProgress?.(Math.min(sent / total, 1));
      },
    }));
  } catch (err) {
    if (opts.signal?.aborted) return { kind: 'cancelled' };
    console.warn('upload failed', err);
    return { kind: 'network' };
  } finally {
    watch.stop();
  }
  const answer = readAnswer(text);
  if (!answer) return { kind: 'unreadable' };
  if (isCode(answer, 200) && typeof answer.path === 'string' && answer.path !== '') {
    return { kind: 'stored', path: answer.path };
  }
  return { kind: 'refused', msg: String(answer.msg ?? '') };
}
