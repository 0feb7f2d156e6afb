/**
 * Runs `work` one at a time: a call while it runs does not start a second run beside it but asks for one
 * more run once it ends (however many calls came meanwhile), so nothing asked for is lost and a slow
 * server never has a pile of the same request from one page.
 */
export function singleFlight(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;

  return function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await work().catch(() => undefined);
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
