/*
 * Checks which base address the flag selects and how the run's addresses are settled.
 * buildAppConfig returns a fresh object for each row, while settleAppConfig overwrites the shared
 * appConfig, which is read straight after each call.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, buildAppConfig, settleAppConfig } from './appConfig';

describe('AppConfig', () => {
  it.each([
    ['absent', undefined, 'https://primary.example'],
    ['1', 1, 'https://fallback.example'],
    ['empty text', '', 'https://primary.example'],
    ['0', 0, 'https://primary.example'],
  ])('urlBack %s chooses the base address', (_name, flag, base) => {
    // Only the primary carries a trailing slash, so the expected values also cover its trimming.
    const config = buildAppConfig('https://primary.example/', 'https://fallback.example', flag);
    expect(config).toEqual({ baseUrl: base, baseUrl1: 'https://primary.example', baseUrl2: 'https://fallback.example' });
  });

  it('settles on the page origin, the fallback being the primary', () => {
    settleAppConfig('https://page.example/', 1);
    expect(appConfig).toEqual({ baseUrl: 'https://page.example', baseUrl1: 'https://page.example', baseUrl2: 'https://page.example' });
    settleAppConfig('https://page.example', undefined);
    expect(appConfig.baseUrl).toBe('https://page.example');
  });
});
