import type { ApiUrl, Envelope, ReplyOf } from '@harvo/protocol';
import { toast, type ToastOptions } from '../platform/ui';
import { request, type RequestOptions } from './request';

/**
 * A call whose network failure the request layer has already told the member about ("网络错误"):
 * the answer, or null when none came, so a page's continuation simply does not run. `send` is how the
 * call goes out (a page's first calls take what was sent for them at start).
 */
export async function ask<U extends ApiUrl>(
  options: RequestOptions<U>,
  send: (options: RequestOptions<U>) => Promise<ReplyOf<U>> = request,
): Promise<ReplyOf<U> | null> {
  try {
    return await send(options);
  } catch {
    return null;
  }
}

/** Shows the server's sentence, whatever the code. */
export function toastMsg(env: Envelope, opts?: ToastOptions): void {
  toast(String(env.msg ?? ''), opts);
}
