import type { ApiUrl, Envelope, ReplyOf } from '@harvo/protocol';
import { imageUrl } from '../config/appConfig';
import { copyText } from '../platform/device';
import { toast, type ToastOptions } from '../platform/ui';
import { request, type RequestOptions } from './request';
import defaultPortrait from '../static/members/portrait.svg';

/**
 * A forum call whose network failure the request layer has already told the member about ("网络错误"):
 * the answer, or null when none came, so a page's continuation simply does not run.
 */
export async function ask<U extends ApiUrl>(options: RequestOptions<U>): Promise<ReplyOf<U> | null> {
  try {
    return await request(options);
  } catch {
    return null;
  }
}

/** Shows the server's sentence, whatever the code. */
export function toastMsg(env: Envelope, opts?: ToastOptions): void {
  toast(String(env.msg ?? ''), opts);
}

/** Copies a text and says whether it worked. */
export async function copyWithToast(text: string): Promise<void> {
  toast((await copyText(text)) ? '复制成功' : '复制失败');
}

/** Ids and counters travel as numbers or decimal text; they are compared by value. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) !== '' && Number(a) === Number(b);
}

/** A member's picture at the server, or the default picture for a member who has set none. */
export function portraitUrl(path: string | undefined | null): string {
  return path ? imageUrl(path) : defaultPortrait;
}
