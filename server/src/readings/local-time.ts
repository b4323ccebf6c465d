// The export shows each reading's time as the user's clock showed it.

const HOUR_MS = 3_600_000;
const QUARTER_HOUR_MS = 900_000;
const MAX_OFFSET_MS = 14 * HOUR_MS;

export type LocalTime = (utcMs: number) => string;

const DAY_MS = 86_400_000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/**
 * Writes times as "YYYY-MM-DD" + `between` + "HH:MM:SS" (+ ".mmmZ" with `millis`), as
 * toISOString() would, computing the date only when the day changes: a long export's rows mostly
 * share their day with the row before.
 */
export function timeWriter(between: string, millis: boolean): (ms: number) => string {
  let day = NaN;
  let date = '';
  return (time) => {
    // As Date does with a fraction of a millisecond.
    const ms = Math.trunc(time);
    const d = Math.floor(ms / DAY_MS);
    if (d !== day) {
      day = d;
      date = new Date(d * DAY_MS).toISOString().slice(0, 10) + between;
    }
    let rest = ms - d * DAY_MS;
    const h = Math.floor(rest / 3_600_000);
    rest -= h * 3_600_000;
    const m = Math.floor(rest / 60_000);
    rest -= m * 60_000;
    const sec = Math.floor(rest / 1000);
    const clock = `${date}${TWO_DIGITS[h]}:${TWO_DIGITS[m]}:${TWO_DIGITS[sec]}`;
    return millis ? `${clock}.${THREE_DIGITS[rest - sec * 1000]}Z` : clock;
  };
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
  const plain = timeWriter(' ', false);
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
    const local = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    );
    return local - Math.floor(ms / 1000) * 1000;
  };
  // Asking Intl for every row of a long export is slow; an hour whose two ends share an offset has
  // it throughout (zones change offset at most once an hour), so one answer serves the whole hour.
  const byHour = new Map<number, number | null>();
  // Neighbouring readings mostly share their hour.
  let lastHour = NaN;
  let lastOffset: number | null = null;
  return (ms) => {
    const hour = Math.floor(ms / HOUR_MS);
    let offset = hour === lastHour ? lastOffset : byHour.get(hour);
    if (offset === undefined) {
      const start = offsetAt(hour * HOUR_MS);
      offset = start === offsetAt(hour * HOUR_MS + HOUR_MS - 1) ? start : null;
      if (byHour.size > 100_000) byHour.clear();
      byHour.set(hour, offset);
    }
    lastHour = hour;
    lastOffset = offset;
    return plain(ms + (offset ?? offsetAt(ms)));
  };
}

export function fixedClock(offsetMs: number): LocalTime {
  const plain = timeWriter(' ', false);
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
