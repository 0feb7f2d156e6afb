import { ref } from 'vue';
import type { Envelope } from '@harvo/protocol';
import { back } from '../nav';
import type { ToastOptions } from '../platform/ui';
import { toastMsg } from '../utils/answers';
import { isCode } from '../utils/request';

/**
 * A send control that sends once: taps while a send is on its way do nothing, and after a send that went
 * through (`send` answers true) further taps do nothing until `rearm()` (the member changed what is to be
 * sent). A double tap therefore never sends a second, empty message.
 */
export function useSendOnce(send: () => Promise<boolean>) {
  const sending = ref(false);
  let sent = false;

  async function run(): Promise<void> {
    if (sending.value || sent) return;
    sending.value = true;
    try {
      sent = await send();
    } finally {
      sending.value = false;
    }
  }

  function rearm(): void {
    sent = false;
  }

  return { run, sending, rearm };
}

/**
 * The send of a form whose page closes once it went through: `call` sends it, answering null when nothing
 * came (the request layer told why); the server's sentence is told whatever the code, and a success runs
 * `onSent` and closes the page. It sends once, as useSendOnce does.
 */
export function useSendAndClose(call: () => Promise<Envelope | null>, opts: { toast?: ToastOptions; onSent?: () => void } = {}) {
  return useSendOnce(async () => {
    const env = await call();
    if (!env) return false;
    toastMsg(env, opts.toast);
    if (!isCode(env, 200)) return false;
    opts.onSent?.();
    back();
    return true;
  });
}
