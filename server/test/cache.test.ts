import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sharedAnswer, VersionedAnswers } from '../src/http/cache';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sharedAnswer', () => {
  // The clock the answers are aged by moves only when a test moves it; timers stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  const pass = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('shares one reading, serves the kept answer while the next one is read, and keeps it when a reading fails', async () => {
    let readings = 0;
    let fail = false;
    let release: () => void = () => {};
    const answer = sharedAnswer(20, async () => {
      readings++;
      if (readings > 1) await new Promise<void>((r) => (release = r));
      if (fail) throw new Error('down');
      return readings;
    });

    expect(await Promise.all([answer(), answer(), answer()])).toEqual([1, 1, 1]);
    expect(readings).toBe(1);
    pass(30);
    // Expired: the kept answer comes at once, and one reading runs for everyone.
    expect(await Promise.all([answer(), answer()])).toEqual([1, 1]);
    expect(readings).toBe(2);
    release();
    await later(0);
    expect(await answer()).toBe(2);

    fail = true;
    pass(30);
    expect(await answer()).toBe(2);
    release();
    await later(0);
    expect(await answer()).toBe(2);
    expect(readings).toBe(4);
  });

  it('waits for a fresh reading after a quiet spell, and reads anew for a caller who wrote since the last', async () => {
    let readings = 0;
    const answer = sharedAnswer(1000, async () => ++readings);
    expect(await answer()).toBe(1);
    pass(1500);
    // A moment past its time it still serves, while the next reading runs.
    expect(await answer()).toBe(1);
    await later(0);
    expect(await answer()).toBe(2);

    // Minutes later nobody gets the figures of minutes ago.
    pass(8 * 60_000);
    expect(await answer()).toBe(3);

    pass(10);
    const wroteAt = Date.now();
    expect(await Promise.all([answer.after(wroteAt), answer.after(wroteAt), answer()])).toEqual([4, 4, 3]);
    expect(await answer.after(wroteAt)).toBe(4);
    expect(readings).toBe(4);
  });
});

describe('VersionedAnswers', () => {
  it('answers from what it kept while the version stands, builds again for a newer one, and drops the least used', async () => {
    const answers = new VersionedAnswers<string>(2);
    let builds = 0;
    const build = (what: string) => async () => `${what}#${++builds}`;

    expect(await Promise.all([answers.get('a', 1, build('a')), answers.get('a', 1, build('a'))])).toEqual(['a#1', 'a#1']);
    expect(await answers.get('a', 2, build('a'))).toBe('a#2');
    // A reader of the older version gets its own answer; the newer one stays kept.
    expect(await answers.get('a', 1, build('a'))).toBe('a#3');
    expect(await answers.get('a', 2, build('a'))).toBe('a#2');

    await answers.get('b', 1, build('b'));
    // Using a again makes b the least recently used, so adding c to a store of two pushes b out.
    await answers.get('a', 2, build('a'));
    await answers.get('c', 1, build('c'));
    expect(await answers.get('a', 2, build('a'))).toBe('a#2');
    // Builds so far: three for a, then b#4 and c#5; b is gone and is built again as number 6.
    expect(await answers.get('b', 1, build('b'))).toBe('b#6');

    await expect(answers.get('d', 1, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // The failure was not kept, so the same key and version are built anew.
    expect(await answers.get('d', 1, build('d'))).toBe('d#7');
  });
});
