import { isCalendarDay, zonedSeconds, type WallTime } from '../clock';

const TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2}):(\d{2})$/;

/** A moment a countdown runs to: its unix seconds, and how it reads in the community's zone. */
export interface CountdownTarget {
  seconds: number;
  /** The time as "YYYY-MM-DD HH:MM:SS", written anew from the numbers read. */
  label: string;
}

function exists(t: WallTime): boolean {
  return t.hour <= 23 && t.minute <= 59 && t.second <= 59 && isCalendarDay(t.year, t.month, t.day);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Reads "YYYY-MM-DD HH:MM:SS" (a "T" may stand for the blank) as a time of the community's zone; null when it is no such time. */
export function readCountdownTarget(text: string, timeZone: string): CountdownTarget | null {
  const match = TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  const local = { year, month, day, hour, minute, second };
  if (!exists(local)) return null;
  return {
    seconds: zonedSeconds(local, timeZone),
    label: `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`,
  };
}

export interface Remaining {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Days, hours, minutes and seconds from `from` to `to` (unix seconds); null once `to` has passed. */
export function remainingTime(from: number, to: number): Remaining | null {
  const left = to - from;
  if (left <= 0) return null;
  return { days: Math.floor(left / 86400), hours: Math.floor((left % 86400) / 3600), minutes: Math.floor((left % 3600) / 60), seconds: left % 60 };
}
