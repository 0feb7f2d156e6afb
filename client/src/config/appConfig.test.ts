/*
 * Checks which server address becomes the base of requests, depending on the stored `urlBack`
 * flag. `buildAppConfig()` reads the flag during the call, so each test sets storage first and
 * builds its own config.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storage } from '../platform/storage';
import { buildAppConfig } from './appConfig';

beforeEach(() => localStorage.clear());

describe('AppConfig', () => {
  it.each([
    ['absent', undefined, 'https://primary.example'],
    ['1', 1, 'https://fallback.example'],
    ['empty text', '', 'https://primary.example'],
    ['0', 0, 'https://primary.example'],
  ])('urlBack %s chooses the base address', (_name, flag, base) => {
    if (flag !== undefined) storage.set('urlBack', flag);
    // The primary is passed with a trailing slash to show that it is trimmed.
    const config = buildAppConfig('https://primary.example/', 'https://fallback.example');
    expect(config).toEqual({ baseUrl: base, baseUrl1: 'https://primary.example', baseUrl2: 'https://fallback.example' });
  });

  it('reads the flag once: a later flip changes nothing until the next start', () => {
    const config = buildAppConfig('https://primary.example', 'https://fallback.example');
    storage.set('urlBack', 1);
    expect(config.baseUrl).toBe('https://primary.example');
    expect(buildAppConfig('https://primary.example', 'https://fallback.example').baseUrl).toBe('https://fallback.example');
  });

  it('defaults to the page origin, the fallback being the primary', () => {
    // With the flag set, `baseUrl` comes from the fallback, so its matching the page origin shows
    // that the fallback defaulted to the primary.
    storage.set('urlBack', 1);
    const config = buildAppConfig();
    expect(config.baseUrl1).toBe(window.location.origin);
    expect(config.baseUrl).toBe(window.location.origin);
  });
});
