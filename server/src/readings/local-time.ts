// The export shows each reading's time as the user's clock showed it.

const HOUR_MS = 3_600_000;
const QUARTER_HOUR_MS = 900_000;
const MAX_OFFSET_MS = 14 * HOUR_MS;

export type LocalTime = (utcMs: number) => string;

function plain(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** A time zone by name, honouring daylight saving time at each reading's own date. */
export function zoneClock(timeZone: string): LocalTime {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  const offsetAt = (ms: number): number => {
    const p = Object.fromEntries(format.formatToParts(ms).map((x) => [x.type, x.value]));
    const local = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
    return local - Math.floor(ms / 1000) * 1000;
  };
  // Asking Intl for every row of a long export is slow; an hour whose two ends share an offset has
  // it throughout (zones change offset at most once an hour), so one answer serves the whole hour.
  const byHour = new Map<number, number | null>();
  return (ms) => {
    const hour = Math.floor(ms / HOUR_MS);
    let offset = byHour.get(hour);
    if (offset === undefined) {
      const start = offsetAt(hour * HOUR_MS);
      offset = start === offsetAt(hour * HOUR_MS + HOUR_MS - 1) ? start : null;
      if (byHour.size > 100_000) byHour.clear();
      byHour.set(hour, offset);
    }
    return plain(ms + (offset ?? offsetAt(ms)));
  };
}

export function fixedClock(offsetMs: number): LocalTime {
  return (ms) => plain(ms + offsetMs);
}

/**
 * The phone's offset from UTC, from the local time it sent with the request ("2024-3-5 7:4:9"),
 * rounded to a quarter hour; undefined when that text is missing or makes no sense.
 */
export function offsetFromPhoneTime(text: string | undefined, now: number): number | undefined {
  const m = text?.match(/^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const local = Date.UTC(y, mo - 1, d, h, mi, s);
  const offset = Math.round((local - now) / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
  return Number.isFinite(offset) && Math.abs(offset) <= MAX_OFFSET_MS ? offset : undefined;
}

export function localClock(input: { tz?: string; ts?: string }, now: number): LocalTime {
  if (input.tz && isTimeZone(input.tz)) return zoneClock(input.tz);
  return fixedClock(offsetFromPhoneTime(input.ts, now) ?? 0);
}
