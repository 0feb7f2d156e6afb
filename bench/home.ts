import { startCommunity } from '@harvo/testkit';
import type { Benchmark } from './lib/types';
import { againstBare } from './lib/against-bare';
import { describeLoad, measureSideBySide, type Load } from './lib/load';

const NAME = 'home feed';
const CALL = '/api/bbs/getIndex.php';
/** The request log may cost at most this share of the home feed's throughput. */
const LOGGING_COST_TARGET = 0.05;

const againstTheBareServer = againstBare(NAME, CALL, 0.5);

/**
 * The home feed against a bare node:http server answering the same bytes; then the cost of the request
 * log: a second server process on the same data logs every request (to standard output, read by this
 * process as a process manager would), loaded in turn with the quiet one.
 */
export const homeFeed: Benchmark = {
  name: NAME,
  async run(ctx) {
    const rows = await againstTheBareServer.run(ctx);
    const logging = await startCommunity({ dataDir: ctx.community.dataDir, env: { HARVO_LOG: '1' } });
    try {
      const [on, off] = (await measureSideBySide([logging.url + CALL, ctx.community.url + CALL], ctx.seconds)) as [Load, Load];
      const cost = 1 - on.requestsPerSecond / off.requestsPerSecond;
      rows.push(
        { benchmark: NAME, subject: `${CALL}, every request logged`, figure: describeLoad(on) },
        { benchmark: NAME, subject: `${CALL}, HARVO_LOG=0`, figure: describeLoad(off) },
        {
          benchmark: NAME,
          subject: 'throughput lost to the request log',
          figure: `${(cost * 100).toFixed(1)} %`,
          target: `< ${LOGGING_COST_TARGET * 100} %`,
          met: cost < LOGGING_COST_TARGET && on.failures === 0,
        },
      );
    } finally {
      await logging.stop();
    }
    return rows;
  },
};
