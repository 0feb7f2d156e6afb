import { defineConfig } from 'vitest/config';

// Journeys share one browser and one server per file; files run one at a time to keep the machine calm.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
