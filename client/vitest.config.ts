/*
 * Runs the client's tests in a simulated browser page, on top of the settings the client is built
 * with.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'client',
      environment: 'happy-dom',
      include: ['src/**/*.test.ts'],
      setupFiles: ['src/test/browserTimers.ts', 'src/test/startAddresses.ts'],
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
