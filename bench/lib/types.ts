/** What every benchmark gets: the community server it may load, and how long to load it. */
export interface BenchContext {
  /** A community server on a seeded temporary data dir, in a process of its own. */
  community: { url: string; dataDir: string };
  /** Seconds of load per measured round of a subject. */
  seconds: number;
}

/** One line of the printed table. */
export interface Row {
  benchmark: string;
  subject: string;
  figure: string;
  target?: string;
  /** Whether the target is met; absent for lines that only give a figure to compare with. */
  met?: boolean;
}

/**
 * A benchmark file exports one of these; run.ts lists them. Benchmarks measure and print, they never
 * fail the run.
 */
export interface Benchmark {
  name: string;
  run(ctx: BenchContext): Promise<Row[]>;
}
