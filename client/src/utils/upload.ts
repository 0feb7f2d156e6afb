import { UPLOAD_URL, type UploadAnswer } from '@harvo/protocol';
import { appConfig } from '../config/appConfig';
import { httpUpload } from '../platform/http';
import { isCode, storedToken } from './requestOptions';

/** Uploads have a shorter time-out than calls: a member waits on them with the overlay up. */
export const UPLOAD_TIMEOUT_MS = 20000;

/**
 * How one upload ended: the stored path; a refusal with the server's sentence; a network failure;
 * or an answer that is not an upload answer at all (nothing to tell the member).
 */
export type UploadResult =
  | { kind: 'stored'; path: string }
  | { kind: 'refused'; msg: string }
  | { kind: 'network' }
  | { kind: 'unreadable' };

export interface UploadOptions {
  /** The portrait upload sends the token of the record its page holds; others the stored one. */
  token?: string;
  timeoutMs?: number;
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
  let text: string;
  try {
    ({ text } = await httpUpload({
      url: appConfig.baseUrl + UPLOAD_URL,
      file,
      fileName: file instanceof File ? file.name : 'upload',
      headers: { token: opts.token ?? storedToken() },
      timeoutMs: opts.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    }));
  } catch (err) {
    console.warn('upload failed', err);
    return { kind: 'network' };
  }
  const answer = readAnswer(text);
  if (!answer) return { kind: 'unreadable' };
  if (isCode(answer, 200) && typeof answer.path === 'string' && answer.path !== '') {
    return { kind: 'stored', path: answer.path };
  }
  return { kind: 'refused', msg: String(answer.msg ?? '') };
}
