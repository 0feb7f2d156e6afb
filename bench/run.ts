import type { Benchmark, Row } from './lib/types';
import { startCommunity } from '@harvo/testkit';
import { printTable } from './lib/report';
import { homeFeed } from './home';
import { homeBundle } from './bundle';
import { searchLatency } from './search';
import { forumReading } from './forum';
import { appCatalogue } from './apps';
import { chatPolling } from './chat';
import { processScaling } from './processes';
import { writesUnderLoad } from './writes';
import { fairShedding } from './fair';
import { uploadsBesideFiles } from './uploads';

// Every benchmark of the run, in order: a new benchmark file adds one import and one entry.
const BENCHMARKS: Benchmark[] = [homeFeed, homeBundle, searchLatency, forumReading, appCatalogue, chatPolling, processScaling, writesUnderLoad, fairShedding, uploadsBesideFiles];

// Seconds of each measured round (benchmarks run several rounds).
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const community = await startCommunity();
const rows: Row[] = [];
try {
  for (const benchmark of BENCHMARKS) {
    console.log(`running ${benchmark.name}…`);
    try {
      rows.push(...(await benchmark.run({ community, seconds })));
    } catch (err) {
      // A broken benchmark is reported in the table; the others still run.
      rows.push({ benchmark: benchmark.name, subject: 'failed to run', figure: err instanceof Error ? err.message : String(err) });
    }
  }
} finally {
  await community.stop();
}
printTable(rows);
