/** Unix seconds: the unit of every stored time. */
export function now(): number {
  return Math.floor(Date.now() / 1000);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

// Building an Intl formatter costs far more than using one; lists format many times per answer.
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function parts(seconds: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(seconds * 1000))) out[p.type] = p.value;
  return out;
}

/** The local calendar day (in the community's time zone) as YYYY-MM-DD, for once-a-day rules. */
export function today(timeZone: string, seconds = now()): string {
  const p = parts(seconds, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** A stored time as members read it: "YYYY-MM-DD HH:mm" in the community's time zone. */
export function formatTime(seconds: number, timeZone: string): string {
  const p = parts(seconds, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}
