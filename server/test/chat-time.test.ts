/*
 * Checks the relative time texts of chat and the moment each is due to change, first as pure
 * functions against a fixed reference and then through a server that keeps its answers. The second
 * part moves the clock without writing anything, so a kept answer can differ only because its time
 * text has aged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chatTime, chatTimeChanges, zonedSeconds } from '../src/clock';
import { startServer, type TestServer } from './harness';
import { chatFixture } from './chat-fixture';

/**
 * Passed explicitly, so the expected texts do not depend on the zone of the machine running the
 * tests.
 */
const timeZone = 'Asia/Shanghai';
const MINUTE = 60;
const HOUR = 3600;
// 2026-12-24 15:30:00 in Shanghai.
const reference = zonedSeconds({ year: 2026, month: 12, day: 24, hour: 15, minute: 30, second: 0 }, timeZone);

describe('chat times', () => {
  it.each([
    [30, '刚刚', true],
    [5 * MINUTE + 10, '5分钟前', true],
    [59 * MINUTE, '59分钟前', true],
    [3 * HOUR, '12:30', true],
    [16 * HOUR, '昨天 23:30', true],
    // Older texts change at most at the new year; they are looked at again each midnight.
    [40 * HOUR, '12-22 23:30', false],
    [400 * 24 * HOUR, '2025-11-19 15:30', false],
  ])('%i seconds ago reads "%s", and reads so until the moment it is said to change', (ago, text, changesThen) => {
    const at = reference - ago;
    expect(chatTime(at, reference, timeZone)).toBe(text);
    const changes = chatTimeChanges(at, reference, timeZone);
    expect(changes).toBeGreaterThan(reference);
    // The promised change is never more than a day away, so even an old text gets looked at again.
    expect(changes).toBeLessThanOrEqual(reference + 24 * HOUR);
    // For the 3 hour row, 12:30 must still hold at 23:59:59 and read differently at midnight, when
    // that moment becomes yesterday.
    expect(chatTime(at, changes - 1, timeZone)).toBe(text);
    expect(chatTime(at, changes, timeZone) !== text).toBe(changesThen);
  });
});

describe('kept answers with time texts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());
  // Puts the real clock back even when the test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('are built again once "刚刚" has become "N分钟前", with no new message', async () => {
    const chat = chatFixture(server);
    const [a, b] = [await server.member('time_a'), await server.member('time_b')];
    const pid = await chat.privateWith(a, b);
    await chat.send('private', a, pid, { content: '几点了' });
    expect((await chat.session(b, pid))?.update_time).toBe('刚刚');
    expect((await chat.messages('private', b, pid)).list[0]!.time).toBe('刚刚');

    // Only Date is faked. Timers stay real, because the requests to the server still have to
    // complete while the clock is shifted.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * MINUTE * 1000);
    expect((await chat.session(b, pid))?.update_time).toBe('2分钟前');
    expect((await chat.messages('private', b, pid)).list[0]!.time).toBe('2分钟前');
  });
});
