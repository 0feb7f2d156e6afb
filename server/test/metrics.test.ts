/*
 * Starts real communities and reads their Prometheus figures over HTTP, to check what is counted,
 * where the figures can be reached and how several workers answer together. Each test starts a
 * community of its own with a separate port for the figures, makes calls to it, then picks single
 * sample lines out of the scraped text. Exact counts therefore depend on the requests made earlier
 * in the same test. The communities gather in one shared list and are stopped after the last test.
 */
import net from 'node:net';
import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startCommunity, type Community } from '@harvo/testkit';

const started: Community[] = [];
afterAll(async () => {
  for (const community of started) await community.stop();
});

async function withMetrics(env: Record<string, string> = {}): Promise<{ community: Community; scrape: () => Promise<string>; port: number }> {
  const port = await freePort();
  const community = await startCommunity({ env: { METRICS_PORT: String(port), ...env } });
  started.push(community);
  return { community, port, scrape: async () => (await fetch(`http://127.0.0.1:${port}/metrics`)).text() };
}

/** The value of one sample line ("name{labels} value"), or undefined when the answer has none. */
function sample(text: string, line: string): number | undefined {
  // The blank after the name and labels makes the match exact, so a longer name with the same
  // beginning is not taken; the slice then skips that blank too.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

describe('the Prometheus figures', () => {
  it('count the calls by route and status, with their times, mails, members online and the database', async () => {
    const { community, scrape } = await withMetrics();
    for (let i = 0; i < 3; i++) expect((await community.api('bbs/getIndex')).code).toBe(200);
    await fetch(`${community.url}/web/no-such-file.js`);
    expect((await community.api('user/mailSend', { username: 'metric_one', userMail: 'metric@example.com' })).code).toBe(200);

    // A request is counted once its answer has gone out: a scrape right after it may come first.
    await expect.poll(async () => sample(await scrape(), 'harvo_mails_total{result="sent"}')).toBe(1);
    const text = await scrape();
    expect(sample(text, 'harvo_requests_total{route="/api/bbs/getIndex.php",status="200"}')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'harvo_request_duration_seconds_count{route="/api/bbs/getIndex.php"}')).toBeGreaterThanOrEqual(3);
    // Exactly 1, for the missing script asked for above; the made-up address further down is
    // fetched after this text was scraped.
    expect(sample(text, 'harvo_requests_total{route="unmatched",status="404"}')).toBe(1);
    expect(sample(text, 'harvo_mails_total{result="sent"}')).toBe(1);
    // A missing line gives undefined, which fails this comparison, so even a figure of 0 has to be
    // present.
    for (const figure of ['harvo_members_online', 'harvo_sqlite_wal_bytes', 'harvo_busy_refusals_total', 'harvo_event_loop_delay_p99_seconds', 'harvo_nodejs_heap_size_used_bytes']) {
      expect(sample(text, figure), figure).toBeGreaterThanOrEqual(0);
    }
    // A made-up address is counted under no route of its own: callers cannot grow the figures without bound.
    await fetch(`${community.url}/api/made-up-${Date.now()}.php`);
    expect(await scrape()).not.toMatch(/made-up-/);
  });

  it('are not served to the world: not on the community port, not on an outside address', async () => {
    const { community, port } = await withMetrics();
    const onCommunityPort = await fetch(`${community.url}/metrics`);
    expect(onCommunityPort.status).toBe(404);
    expect(await onCommunityPort.text()).not.toContain('harvo_requests_total');

    // A machine with no outside IPv4 address has nothing to connect to, and the test ends here.
    const outside = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!outside) return;
    const reached = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, outside, () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it('with WORKERS, answer every worker in one answer', async () => {
    const { community, scrape } = await withMetrics({ WORKERS: '2' });
    // A fresh connection for each call, so the cluster hands them to both workers.
    for (let i = 0; i < 6; i++) await fetch(`${community.url}/api/bbs/getIndex.php`, { headers: { connection: 'close' } });
    // Until a call is counted the line may be absent; 0 keeps the poll comparing numbers.
    const served = async () => sample(await scrape(), 'harvo_requests_total{route="/api/bbs/getIndex.php",status="200"}') ?? 0;
    await expect.poll(served, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
    const text = await scrape();
    // Community-wide figures are one worker's, not their sum.
    expect(text.match(/^harvo_members_online /gm)).toHaveLength(1);
  }, 60_000);
});
