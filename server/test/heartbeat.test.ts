/*
 * Checks how often a heartbeat writes the presence row of a device. The test sends heartbeats
 * through the API, reads the row straight from the database and moves a faked Date across the
 * one-minute limit. The steps build on each other, so their order matters.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { POSTGRES, startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

const heartbeat = (divUid: string, token = '') => server.api('user/online', { divUid }, { token });
const presenceOf = (visitor: string) => server.db.selectFrom('presence').selectAll().where('visitor', '=', visitor).executeTakeFirst();

describe("the app's heartbeat", () => {
  it('notes presence once a minute, and at once when another member signs in on the device', async () => {
    expect((await heartbeat('5150')).code).toBe(200);
    const first = await presenceOf('5150');
    expect(first).toMatchObject({ member_id: null });

    // The app beats every few seconds: within the minute nothing is written, not even while the database is busy writing.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so network calls and real timers go on working while the time stands
    // still between these settings.
    vi.setSystemTime(Date.now() + 30_000);
    if (!POSTGRES) {
      const holder = new SQLite(path.join(server.dataDir, 'harvo.sqlite'));
      // An immediate transaction takes SQLite's write lock at once, so a heartbeat that tried to
      // write now would be held up by it.
      holder.exec('begin immediate');
      try {
        expect((await heartbeat('5150')).code).toBe(200);
      } finally {
        holder.exec('rollback');
        holder.close();
      }
    }
    expect(await presenceOf('5150')).toEqual(first);

    const m = await server.member('beating');
    expect((await heartbeat('5150', m.token)).code).toBe(200);
    expect(await presenceOf('5150')).toMatchObject({ member_id: m.id });

    // Date.now() already gives the faked time, so the steps add up: 30 + 61 = 91 seconds after the
    // first heartbeat. Asking for 90 below leaves a second for rounding.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await heartbeat('5150', m.token)).code).toBe(200);
    expect((await presenceOf('5150'))!.last_seen).toBeGreaterThanOrEqual(first!.last_seen + 90);
  });
});
