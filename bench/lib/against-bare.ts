import type { Benchmark, Row } from './types';
import { describeLoad, measureSideBySide, type Load } from './load';
import { startBareServer, type Running } from './processes';
import { formatKB } from './report';

/**
 * One call to load: its label, its address, the headers it is sent with (a token), the ratio to the bare
 * server it aims at, and the connections it is loaded over (the load generator's default when unset).
 */
export interface Call {
  label: string;
  call: string;
  headers?: Record<string, string>;
  target?: number;
  connections?: number;
}

/** Headers Node writes itself on every answer, or that describe the connection rather than the answer. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

/**
 * The headers the call answered with, for the yardsticks to send too: a load generator parses every
 * header of every answer, so a yardstick with fewer would be measured partly by the generator's work.
 */
function answeredHeaders(sample: Response): Record<string, string> {
  return Object.fromEntries([...sample.headers].filter(([name]) => !OWN_HEADERS.has(name)));
}

/** What a call answers, body and headers, for a yardstick to answer alike. */
export async function sampleAnswer(url: string, headers: Record<string, string> = {}): Promise<{ body: Buffer; headers: Record<string, string> }> {
  // As the load generator asks for it: fetch would ask for compressed bytes and answer them decompressed.
  const sample = await fetch(url, { headers: { ...headers, 'accept-encoding': 'identity' } });
  return { body: Buffer.from(await sample.arrayBuffer()), headers: answeredHeaders(sample) };
}

/**
 * Each call of the community under load, in turn with a bare node:http server answering the same bytes
 * and an empty Fastify app answering them too: the ratio of the call's throughput to the bare server's
 * (with its target, when it has one), and the Fastify floor's ratio beside it, all in one run.
 */
export async function callsAgainstBare(benchmark: string, url: string, seconds: number, calls: Call[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { label, call, headers = {}, target, connections } of calls) {
    const { body, headers: answered } = await sampleAnswer(url + call, headers);
    const yardsticks: Running[] = [];
    try {
      yardsticks.push(await startBareServer(body, answered, 'node'), await startBareServer(body, answered, 'fastify'));
      const [endpoint, bare, floor] = (await measureSideBySide([{ url: url + call, headers }, ...yardsticks.map((y) => y.url)], seconds, 3, connections)) as [Load, Load, Load];
      const ratio = endpoint.requestsPerSecond / bare.requestsPerSecond;
      rows.push(
        { benchmark, subject: `${label} (${formatKB(body.length)})`, figure: describeLoad(endpoint) },
        { benchmark, subject: '  bare node:http, same bytes and headers', figure: describeLoad(bare) },
        { benchmark, subject: '  empty Fastify app, same bytes and headers', figure: `${describeLoad(floor)} · ${(floor.requestsPerSecond / bare.requestsPerSecond).toFixed(2)}× bare` },
        {
          benchmark,
          subject: `  ${label} / bare`,
          figure: `${ratio.toFixed(2)}×`,
          ...(target === undefined ? {} : { target: `≥ ${target}×`, met: ratio >= target && endpoint.failures === 0 }),
        },
      );
    } finally {
      for (const yardstick of yardsticks) await yardstick.stop();
    }
  }
  return rows;
}

/** A benchmark of one call on the shared community against the bare server. */
export function againstBare(name: string, call: string, target?: number): Benchmark {
  return {
    name,
    run: ({ community, seconds }) => callsAgainstBare(name, community.url, seconds, [{ label: call, call, target }]),
  };
}
