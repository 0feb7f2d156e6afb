import { defineConfig } from 'vitest/config';

// One run covers the three layers; each is a project of its own with its own environment.
export default defineConfig({
  test: {
    projects: ['client/vitest.config.ts', 'server/vitest.config.ts', 'e2e/vitest.config.ts'],
  },
});
