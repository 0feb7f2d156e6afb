import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Tests that start processes of their own (the admin command, servers) take seconds each on a busy machine.
    testTimeout: 45_000,
    hookTimeout: 30_000,
    // Servers the tests start as processes of their own (the real main.ts) run without the load limits, as
    // the in-process ones do (harness.ts): a long turn on a machine running other suites is the machine's,
    // and refusing calls as busy would fail tests at random. The load limits have tests that set them.
    env: { BUSY_DELAY_MS: '0', BUSY_WAIT_MS: '0' },
  },
});
