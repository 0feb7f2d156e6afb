/*
 * Runs textOn over hex backgrounds, a colour name and a missing value. White stays while its
 * contrast reaches 4.5; on #5b6cff it gets about 4.2, so black is expected.
 */
import { describe, expect, it } from 'vitest';
import { textOn } from './colors';

describe('textOn', () => {
  it.each([
    ['a dark background keeps white', '#1f6fb5', '#fff'],
    ['a dark background written short', '#036', '#fff'],
    ['the mid blue of a grade', '#5b6cff', '#000'],
    ['the green of a grade', '#3cb371', '#000'],
    ['the default grade teal', '#33aaaa', '#000'],
    ['white', '#FFFFFF', '#000'],
    ['a colour name is left white', 'red', '#fff'],
    ['no colour', undefined, '#fff'],
  ])('%s: %s → %s', (_case, background, text) => {
    expect(textOn(background)).toBe(text);
  });
});
