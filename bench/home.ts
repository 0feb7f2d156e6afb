import type { Benchmark } from './lib/types';
import { describeLoad, measureSideBySide, type Load } from './lib/load';
import { startBareServer } from './lib/processes';
import { formatKB } from './lib/report';

const PATH = '/api/bbs/getIndex.php';
const TARGET_RATIO = 0.5;

/** The home feed against a bare node:http server answering the same bytes. */
export const homeFeed: Benchmark = {
  name: 'home feed',
  async run({ community, seconds }) {
    const sample = await fetch(`${community.url}${PATH}`);
    const body = Buffer.from(await sample.arrayBuffer());
    const bare = await startBareServer(body, sample.headers.get('content-type') ?? 'application/json');
    try {
      const [endpoint, yardstick] = (await measureSideBySide([`${community.url}${PATH}`, bare.url], seconds)) as [Load, Load];
      const ratio = endpoint.requestsPerSecond / yardstick.requestsPerSecond;
      return [
        { benchmark: 'home feed', subject: `${PATH} (${formatKB(body.length)})`, figure: describeLoad(endpoint) },
        { benchmark: 'home feed', subject: 'bare node:http, same bytes', figure: describeLoad(yardstick) },
        {
          benchmark: 'home feed',
          subject: 'endpoint / bare',
          figure: `${ratio.toFixed(2)}×`,
          target: `≥ ${TARGET_RATIO}×`,
          met: ratio >= TARGET_RATIO && endpoint.failures === 0,
        },
      ];
    } finally {
      await bare.stop();
    }
  },
};
