/** Unix seconds: the unit of every stored time. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

const HOUR = 3600;
/** Hours whose offset a zone remembers (about eleven years of distinct hours); beyond it the memory starts again. */
const REMEMBERED_HOURS = 100_000;

/**
 * A time zone's wall clock. Reading it through Intl is exact but costs microseconds a call, and lists
 * format every row; so the zone's offset from UTC is measured once per UTC hour and kept. Zones change
 * their offset at most once within an hour, so an hour whose first and last second share an offset has
 * it throughout; an hour in which the offset changes is read through Intl for every time in it.
 */
class ZoneClock {
  private readonly intl: Intl.DateTimeFormat;
  private readonly hours = new Map<number, number | null>();

  constructor(timeZone: string) {
    this.intl = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
  }

  /** The local wall clock at `seconds`, as a Date whose UTC fields read the local time. */
  wallClock(seconds: number): Date {
    return new Date((seconds + this.offset(seconds)) * 1000);
  }

  /** Seconds east of UTC at `seconds`. */
  private offset(seconds: number): number {
    const hour = Math.floor(seconds / HOUR);
    let known = this.hours.get(hour);
    if (known === undefined) {
      const first = this.measure(hour * HOUR);
      known = first === this.measure(hour * HOUR + HOUR - 1) ? first : null;
      if (this.hours.size >= REMEMBERED_HOURS) this.hours.clear();
      this.hours.set(hour, known);
    }
    return known ?? this.measure(seconds);
  }

  private measure(seconds: number): number {
    const p: Record<string, number> = {};
    for (const part of this.intl.formatToParts(seconds * 1000)) p[part.type] = Number(part.value);
    return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!) / 1000 - seconds;
  }
}

const clocks = new Map<string, ZoneClock>();

function clockOf(timeZone: string): ZoneClock {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new ZoneClock(timeZone);
    clocks.set(timeZone, clock);
  }
  return clock;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function localDay(wall: Date): string {
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
}

/** The local calendar day (in the community's time zone) as YYYY-MM-DD, for once-a-day rules. */
export function today(timeZone: string, seconds = now()): string {
  return localDay(clockOf(timeZone).wallClock(seconds));
}

/** A stored time as members read it: "YYYY-MM-DD HH:mm" in the community's time zone. */
export function formatTime(seconds: number, timeZone: string): string {
  const wall = clockOf(timeZone).wallClock(seconds);
  return `${localDay(wall)} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

/** Whether year, month (1–12) and day name a day of the calendar (no 30 February). */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return day >= 1 && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * The unix seconds at which the zone's clock shows `local` (fields past their range carry over, so day
 * 32 is the next month's first). Starting from the time read as UTC, each step moves by the zone's
 * offset there; a second step settles a time next to an offset change.
 */
export function zonedSeconds(local: WallTime, timeZone: string): number {
  const clock = clockOf(timeZone);
  const asUtc = Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second) / 1000;
  let at = asUtc;
  for (let i = 0; i < 2; i++) at += asUtc - clock.wallClock(at).getTime() / 1000;
  return at;
}

/** A time as a short line: "MM-DD HH:mm" within the year of `reference`, else "YYYY-MM-DD HH:mm". */
export function shortTime(seconds: number, reference: number, timeZone: string): string {
  const full = formatTime(seconds, timeZone);
  return full.slice(0, 4) === today(timeZone, reference).slice(0, 4) ? full.slice(5) : full;
}

/**
 * How long ago, as a chat list says it: "刚刚" under a minute, "N分钟前" under an hour, then "HH:mm" today,
 * "昨天 HH:mm", and `shortTime` before that.
 */
export function chatTime(seconds: number, reference: number, timeZone: string): string {
  const ago = reference - seconds;
  if (ago < 60) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / 60)}分钟前`;
  const day = today(timeZone, seconds);
  const clockTime = formatTime(seconds, timeZone).slice(11);
  if (day === today(timeZone, reference)) return clockTime;
  if (day === today(timeZone, reference - 24 * HOUR)) return `昨天 ${clockTime}`;
  return shortTime(seconds, reference, timeZone);
}

/** When the text `chatTime` gives `seconds` next changes, seen at `reference`. */
export function chatTimeChanges(seconds: number, reference: number, timeZone: string): number {
  const ago = Math.max(0, reference - seconds);
  if (ago < HOUR) return seconds + 60 * (Math.floor(ago / 60) + 1);
  const [year, month, day] = today(timeZone, reference).split('-').map(Number) as [number, number, number];
  return zonedSeconds({ year, month, day: day + 1, hour: 0, minute: 0, second: 0 }, timeZone);
}
