/*
 * Pins how a post's picture list becomes addresses, how loosely typed counters are read as
 * numbers, and which badges stand before a title. Tables of input and expected output share one
 * assertion each, so a further case is usually just another row.
 */
import { describe, expect, it } from 'vitest';
import { post } from '../test/posts';
import { appConfig } from '../config/appConfig';
import { pictureAddresses, titleBadges } from './posts';
import { wholeNumber } from './values';

const base = appConfig.baseUrl;


describe('pictureAddresses', () => {
  it.each([
    ['', []],
    ['/a.png', ['/a.png']],
    ['/a.png,/b.png', ['/a.png', '/b.png']],
    // The sender ends every path with ",", so the last piece is empty; pieces are kept as they are.
    ['/a.png,', ['/a.png', '']],
    [' /a.png, /b.png', [' /a.png', ' /b.png']],
    [',,', ['', '', '']],
  ])('%j', (images, paths) => {
    // The rows hold relative paths, so an empty piece expects the bare base address.
    expect(pictureAddresses(images)).toEqual(paths.map((p) => base + p));
  });

  it('gives the small variants of stored pictures for list cards, and anything else as it is', () => {
    expect(pictureAddresses('/upload/202612/a.jpg,/upload/202612/b.gif,/upload/202612/c.mp4,', true)).toEqual(
      ['/upload/202612/a.jpg.s480.webp', '/upload/202612/b.gif.s480.webp', '/upload/202612/c.mp4', ''].map((p) => base + p),
    );
  });
});

describe('wholeNumber', () => {
  it.each([
    ['500', 500],
    [499, 499],
    ['0', 0],
    ['', 0],
    [undefined, 0],
    ['12abc', 12],
    ['x', 0],
  ])('%j → %d', (value, n) => expect(wholeNumber(value)).toBe(n));
});

describe('titleBadges', () => {
  // Rows sit on both sides of the thresholds: 499 views give no badge and 500 do; position 999 is
  // still "置顶" and 1000 becomes "全顶".
  it.each([
    [[0, 499, 0], []],
    [['0', '500', '0'], ['热']],
    [[1, 0, '3'], ['置顶', '+3']],
    [['999', 9000, 25], ['置顶', '热', '+25']],
    [[1000, 500, 1], ['全顶', '热', '+1']],
    [[undefined, 'x', ''], []],
  ])('position, views, gifts %j → %j', ([position, views, gifts], texts) => {
    expect(titleBadges(position, views, gifts).map((b) => b.text)).toEqual(texts);
  });
});
