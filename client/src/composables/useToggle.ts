import { ref, type Ref } from 'vue';
import type { Envelope } from '@harvo/protocol';
import { toastMsg } from '../utils/answers';
import { isCode } from '../utils/request';

export interface ToggleOptions {
  /** Where the state lives when the page loads it with its record (a post's isCollect); a fresh ref otherwise. */
  on?: Ref<boolean>;
}

/**
 * A relation that one server call switches both ways (favourite, follow, and later joining a group or
 * keeping an app): code 200 means it is now on, 500 that it is now off, and the msg shows either way.
 * Taps while a call is on its way do nothing, so a double tap cannot switch twice.
 */
export function useToggle(call: () => Promise<Envelope | null>, opts: ToggleOptions = {}) {
  const on = opts.on ?? ref(false);
  const busy = ref(false);

  async function toggle(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    let env: Envelope | null;
    try {
      env = await call();
    } finally {
      busy.value = false;
    }
    if (!env) return;
    toastMsg(env);
    if (isCode(env, 200)) on.value = true;
    else if (isCode(env, 500)) on.value = false;
  }

  return { on, busy, toggle };
}
