/*
 * Checks that the version code follows the build flag, importing the module afresh for each case
 * because the flag is read at load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('version code', () => {
  it.each([
    ['the web build the server serves, which is always the newest', '', null],
    ['the packaged app', '1', 148],
  ])('%s', async (_build, flag, code) => {
    vi.stubEnv('VITE_PACKAGED_APP', flag);
    const { versionCode } = await import('./device');
    expect(versionCode()).toBe(code);
  });
});
