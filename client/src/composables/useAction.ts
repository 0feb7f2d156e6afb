import type { Envelope } from '@harvo/protocol';
import type { ToastOptions } from '../platform/ui';
import { toastMsg } from '../utils/answers';
import { isCode, type Succeeded } from '../utils/request';

export interface ActionOptions {
  /** Where the server's sentence shows (a deleted post's at the bottom, over the page it returns to). */
  toast?: ToastOptions;
}

/**
 * A tap that asks the server to do one thing: the server's sentence shows whatever the code, and `done`
 * runs only once it did (code 200). The action answers the envelope on success, null otherwise (also
 * when no answer came: the request layer has said so already).
 */
export function useAction<A extends unknown[], E extends Envelope>(
  call: (...args: A) => Promise<E | null>,
  done?: NoInfer<(env: Succeeded<E>, ...args: A) => void>,
  opts: ActionOptions = {},
): (...args: A) => Promise<Succeeded<E> | null> {
  return async (...args) => {
    const env = await call(...args);
    if (!env) return null;
    toastMsg(env, opts.toast);
    if (!isCode(env, 200)) return null;
    done?.(env, ...args);
    return env;
  };
}
