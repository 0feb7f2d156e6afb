import { performance } from 'node:perf_hooks';

export interface Timing {
  median: number;
  p95: number;
}

/** Runs `run` one at a time, after `warmUp` unmeasured runs, and answers the median and p95 in milliseconds. */
export async function timed(run: () => Promise<unknown>, rounds: number, warmUp = 1): Promise<Timing> {
  for (let i = 0; i < warmUp; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}
