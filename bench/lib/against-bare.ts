import type { Benchmark } from './types';
import { describeLoad, measureSideBySide, type Load } from './load';
import { startBareServer } from './processes';
import { formatKB } from './report';

/**
 * One call of the community under load against a bare node:http server answering the same bytes, with
 * the ratio of their throughputs (and its target, when the call has one).
 */
export function againstBare(name: string, call: string, targetRatio?: number): Benchmark {
  return {
    name,
    async run({ community, seconds }) {
      const sample = await fetch(`${community.url}${call}`);
      const body = Buffer.from(await sample.arrayBuffer());
      const bare = await startBareServer(body, sample.headers.get('content-type') ?? 'application/json');
      try {
        const [endpoint, yardstick] = (await measureSideBySide([`${community.url}${call}`, bare.url], seconds)) as [Load, Load];
        const ratio = endpoint.requestsPerSecond / yardstick.requestsPerSecond;
        return [
          { benchmark: name, subject: `${call} (${formatKB(body.length)})`, figure: describeLoad(endpoint) },
          { benchmark: name, subject: 'bare node:http, same bytes', figure: describeLoad(yardstick) },
          {
            benchmark: name,
            subject: 'endpoint / bare',
            figure: `${ratio.toFixed(2)}×`,
            ...(targetRatio === undefined ? {} : { target: `≥ ${targetRatio}×`, met: ratio >= targetRatio && endpoint.failures === 0 }),
          },
        ];
      } finally {
        await bare.stop();
      }
    },
  };
}
