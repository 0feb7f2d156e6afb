/*
 * Compares the app's clock functions with the JavaScript runtime's own Intl formatting, which
 * serves as the reference. One part sweeps a whole year across zones with unusual offsets, another
 * goes minute by minute around chosen historical moments, and the last pins a few days and times
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, today } from '../src/clock';

/**
 * Building a formatter is costly and the sweep asks for tens of thousands of readings per zone, so
 * one is kept for each.
 */
const readers = new Map<string, Intl.DateTimeFormat>();

/** The wall clock read straight from Intl for every call: slow, and the reference. */
function intlReading(seconds: number, timeZone: string): string {
  if (!readers.has(timeZone)) readers.set(timeZone, new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));
  // Picking the parts by type makes the result independent of the order and separators of the
  // locale. The h23 cycle above makes midnight read 00.
  const p: Record<string, string> = {};
  for (const part of readers.get(timeZone)!.formatToParts(seconds * 1000)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/**
 * Date.parse gives milliseconds, while the clock functions take seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe('formatTime', () => {
  // Zones with whole-hour, half-hour and 45-minute offsets and changes, on both hemispheres.
  const zones = [
    'Asia/Shanghai',
    'UTC',
    'America/New_York',
    'Europe/London',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'America/St_Johns',
    'Pacific/Chatham',
  ];

  it.each(zones)('reads %s as Intl does, around every change of 2026', (zone) => {
    const mismatches: string[] = [];
    const start = at('2026-01-01T00:00:00Z');
    const end = at('2027-01-01T00:00:00Z');
    // Every hour at its first and last seconds, the half hour and the quarters, which catches a change at any of them.
    for (let hour = start; hour < end; hour += 3600) {
      // These are seconds within the hour: 899 is 14:59, 1799 and 1800 lie on either side of the
      // half hour, and 2699 is 44:59. With 8760 hours that makes 52560 readings per zone.
      for (const second of [0, 899, 1799, 1800, 2699, 3599]) {
        const t = hour + second;
        if (formatTime(t, zone) !== intlReading(t, zone)) mismatches.push(`${t}: ${formatTime(t, zone)} ≠ ${intlReading(t, zone)}`);
      }
    }
    // Mismatches are collected and the first five shown, so a wrong zone fails with a readable
    // sample and not thousands of lines.
    expect(mismatches.slice(0, 5)).toEqual([]);
  });

  it.each([
    ['the local mean time before standard time', 'Asia/Shanghai', '1900-06-01T12:00:00Z'],
    ['the summer time of 1988', 'Asia/Shanghai', '1988-04-17T18:30:00Z'],
    ['the hour summer time began in 1988', 'Asia/Shanghai', '1988-04-09T18:00:00Z'],
    ['a change at half past a UTC hour', 'Australia/Lord_Howe', '2026-10-03T15:30:00Z'],
    ['a change on the far side of the date line', 'Pacific/Kiritimati', '1994-12-31T09:59:00Z'],
  ])('reads %s as Intl does', (_label, zone, iso) => {
    // Covers an hour on each side, both ends included, which is 121 readings a minute apart.
    for (let t = at(iso) - 3600; t <= at(iso) + 3600; t += 60) expect(formatTime(t, zone)).toBe(intlReading(t, zone));
  });

  it('gives the local calendar day', () => {
    // Shanghai is eight hours ahead of UTC, so this is 23:59:59 on the 23rd, and one second later
    // the 24th begins.
    expect(today('Asia/Shanghai', at('2026-12-23T15:59:59Z'))).toBe('2026-12-23');
    expect(today('Asia/Shanghai', at('2026-12-23T16:00:00Z'))).toBe('2026-12-24');
    // New York skips from 02:00 to 03:00 at 07:00 UTC that day, so five minutes later the clock
    // reads 03:05, not 02:05.
    expect(formatTime(at('2026-03-08T07:05:00Z'), 'America/New_York')).toBe('2026-03-08 03:05');
  });
});
