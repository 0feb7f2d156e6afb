import { defineConfig } from 'vitest/config';

// Journeys share one browser and one server per file; files run one at a time to keep the machine calm.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 60_000,
    // A journey waits on a real server and on the app's own timers (a conversation polls every 1.2 s): the
    // default second of expect.poll is shorter than one chat poll, so a busy machine failed them at random.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 120_000,
    fileParallelism: false,
    // The journeys' servers run beside a browser on a machine running other suites: a lagging event loop
    // or a long turn of it there is the machine's, and refusing calls as busy would fail journeys at random.
    env: { BUSY_DELAY_MS: '0', BUSY_WAIT_MS: '0' },
  },
});
