import { ref } from 'vue';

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
