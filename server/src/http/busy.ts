import type { FastifyInstance, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';
import { BUSY_MSG, BUSY_STATUS, Code } from '@harvo/protocol';
import type { Settings } from '../settings';

/** How often the load is measured: a busy spell is noticed, and its end too, within this. */
const SAMPLE_MS = 100;
/** The client's next call can come soon: the limits are measured every tenth of a second. */
const RETRY_AFTER_SECONDS = 1;

/** Written once: a refusal has to cost far less than the call it spares, or refusing cannot keep up. */
const BUSY = JSON.stringify({ code: Code.internal, msg: BUSY_MSG });

/**
 * Only the calls are refused: they are what costs, and their Envelope is what the app reads. The app's
 * files (mostly kept by its service worker anyway) still load, so a member sees the busy sentence in the
 * app rather than a broken page; and the health check still answers, so a load balancer does not take a
 * merely busy server out and pile its members onto the others.
 */
function isRefusable(req: FastifyRequest): boolean {
  const url = req.routeOptions.url ?? '';
  return url.startsWith('/api/') || (url === '/upload/' && req.method === 'POST');
}

/** Refuses calls at once while the event loop lags or the heap is nearly full, until the next sample shows it is over. */
export async function refuseCallsWhenBusy(app: FastifyInstance, limits: Settings['busy']): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: limits.eventLoopDelayMs,
    maxHeapUsedBytes: limits.heapUsedBytes,
    sampleInterval: SAMPLE_MS,
    pressureHandler: (req, reply) => {
      if (!isRefusable(req)) return;
      void reply
        .code(BUSY_STATUS)
        .headers({ 'retry-after': RETRY_AFTER_SECONDS, 'x-content-type-options': 'nosniff', 'content-type': 'application/json; charset=utf-8' })
        .send(BUSY);
    },
  });
}
