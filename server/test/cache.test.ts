import { describe, expect, it } from 'vitest';
import { sharedAnswer } from '../src/http/cache';

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('sharedAnswer', () => {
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
    await later(30);
    // Expired: the kept answer comes at once, and one reading runs for everyone.
    expect(await Promise.all([answer(), answer()])).toEqual([1, 1]);
    expect(readings).toBe(2);
    release();
    await later(0);
    expect(await answer()).toBe(2);

    fail = true;
    await later(30);
    expect(await answer()).toBe(2);
    release();
    await later(0);
    expect(await answer()).toBe(2);
    expect(readings).toBe(4);
  });
});
