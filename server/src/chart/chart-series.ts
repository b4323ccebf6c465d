import type { ColourEntry } from '../devices/colours.js';
import { round, temperatureForUser, type TemperatureUnit } from '../readings/units.js';
import { VALUE_KEYS, type ValueKey } from '../readings/values.js';

/*
 * How the chart stays small whatever the amount of data.
 *
 * The period (1, 7 or 28 days back from now) is cut into BUCKETS equal time slices. The database
 * hands back, per device and slice, the first and last time and, per quantity, the minimum and
 * maximum (or, for a smoothed chart, the mean) of the readings in it, excluded readings left out.
 * All devices share the same slices, so their values line up in common rows.
 *
 * - Not smoothed: a slice where every series has a single value gives one row (at its first time).
 *   Otherwise it gives two rows, at its first and last time, holding each series' minimum and
 *   maximum, so a spike inside a slice is still drawn. Which of the two comes first follows the
 *   series' trend around the slice (the mid-range of the slices before and after; rising: minimum
 *   first), which keeps the line from zig-zagging.
 * - Smoothed: one row per slice holding the moving average of the slice means over the slice and
 *   its SMOOTH_RADIUS neighbours on each side (only neighbours that hold data count).
 *
 * So the chart holds at most 2 × BUCKETS rows (BUCKETS when smoothed), whether a device sent
 * ten readings or a million, and slices without any reading give no row at all.
 */
export const BUCKETS = 500;
export const SMOOTH_RADIUS = 2;
/** What a row holds where a series has no value. */
export const NO_VALUE = -99;

export interface ValueStats {
  min: number;
  max: number;
  /** The mean when smoothed, the mid-range otherwise. */
  avg: number;
}

export interface BucketStats {
  deviceId: number;
  bucket: number;
  tsMin: number;
  tsMax: number;
  values: Partial<Record<ValueKey, ValueStats>>;
}

export interface ChartDevice {
  id: number;
  name: string;
  /** Calibration offset in kelvin, added to every temperature. */
  offsetK: number;
  colour: ColourEntry | null;
}

export interface ChartStream {
  type: ValueKey;
  label: string;
  suffix?: string;
  key: ValueKey;
}

export interface ChartSensor {
  id: number;
  label: string;
  light: string;
  dark: string;
  streams: ChartStream[];
}

export type ChartRow = { ts: string; x: number } & Partial<Record<ValueKey, number[]>>;

export interface DashboardChart {
  sensors: ChartSensor[];
  data: ChartRow[];
}

export interface ChartOptions {
  unit: TemperatureUnit;
  smooth: boolean;
  /** Colours for devices that have none of their own, taken in turn. */
  palette: readonly ColourEntry[];
}

const STREAM_ORDER: readonly ValueKey[] = VALUE_KEYS;
const LABELS: Record<ValueKey, string> = {
  temperature: 'Temperature',
  humidity: 'Humidity',
  pressure: 'Pressure',
  battery: 'Battery',
  bubbles: 'Bubbles',
};
const DECIMALS: Record<ValueKey, number> = { temperature: 2, humidity: 1, pressure: 4, battery: 3, bubbles: 1 };

function suffixOf(key: ValueKey, unit: TemperatureUnit): string | undefined {
  switch (key) {
    case 'temperature':
      return unit === 'F' ? '°F' : '°C';
    case 'humidity':
      return '%';
    case 'pressure':
      return 'bar';
    case 'battery':
      return 'V';
    default:
      return undefined;
  }
}

interface Series {
  sensor: number;
  key: ValueKey;
  /** Stats by slice, already in the user's unit. */
  byBucket: Map<number, ValueStats>;
  buckets: number[];
}

function toUser(stats: ValueStats, key: ValueKey, device: ChartDevice, unit: TemperatureUnit): ValueStats {
  if (key !== 'temperature') return stats;
  const f = (v: number) => temperatureForUser(v, device.offsetK, unit);
  return { min: f(stats.min), max: f(stats.max), avg: f(stats.avg) };
}

/** Whether the series rises through slice `b`, judged from the nearest slices with data around it. */
function rising(series: Series, position: number): boolean {
  const here = series.byBucket.get(series.buckets[position])!.avg;
  const before = position > 0 ? series.byBucket.get(series.buckets[position - 1])!.avg : here;
  const after = position + 1 < series.buckets.length ? series.byBucket.get(series.buckets[position + 1])!.avg : here;
  return after >= before;
}

function movingAverage(series: Series, bucket: number): number {
  let sum = 0;
  let n = 0;
  for (let b = bucket - SMOOTH_RADIUS; b <= bucket + SMOOTH_RADIUS; b++) {
    const stats = series.byBucket.get(b);
    if (stats) {
      sum += stats.avg;
      n++;
    }
  }
  return sum / n;
}

export function buildChartSeries(devices: ChartDevice[], buckets: BucketStats[], options: ChartOptions): DashboardChart {
  const byDevice = new Map<number, BucketStats[]>();
  for (const b of buckets) {
    const list = byDevice.get(b.deviceId);
    if (list) list.push(b);
    else byDevice.set(b.deviceId, [b]);
  }

  const sensors: ChartSensor[] = [];
  const series: Series[] = [];
  const span = new Map<number, { tsMin: number; tsMax: number }>();
  for (const device of devices) {
    const own = byDevice.get(device.id);
    if (!own) continue;
    const sensor = sensors.length;
    const colour = device.colour && !device.colour.noValue ? device.colour : options.palette[sensor % options.palette.length];
    const streams: ChartStream[] = [];
    for (const key of STREAM_ORDER) {
      const withValue = own.filter((b) => b.values[key]).sort((a, b) => a.bucket - b.bucket);
      if (withValue.length === 0) continue;
      const suffix = suffixOf(key, options.unit);
      streams.push({ type: key, label: LABELS[key], ...(suffix ? { suffix } : {}), key });
      series.push({
        sensor,
        key,
        byBucket: new Map(withValue.map((b) => [b.bucket, toUser(b.values[key]!, key, device, options.unit)])),
        buckets: withValue.map((b) => b.bucket),
      });
    }
    sensors.push({ id: device.id, label: device.name, light: colour.colour, dark: colour.dark, streams });
    for (const b of own) {
      const s = span.get(b.bucket);
      if (!s) span.set(b.bucket, { tsMin: b.tsMin, tsMax: b.tsMax });
      else {
        s.tsMin = Math.min(s.tsMin, b.tsMin);
        s.tsMax = Math.max(s.tsMax, b.tsMax);
      }
    }
  }

  const keys = STREAM_ORDER.filter((key) => series.some((s) => s.key === key));
  const position = new Map(series.map((s) => [s, new Map(s.buckets.map((b, i) => [b, i]))]));
  const rows: { ts: number; values: Map<Series, number> }[] = [];
  for (const bucket of [...span.keys()].sort((a, b) => a - b)) {
    const { tsMin, tsMax } = span.get(bucket)!;
    const present = series.filter((s) => s.byBucket.has(bucket));
    if (options.smooth) {
      rows.push({ ts: Math.round((tsMin + tsMax) / 2), values: new Map(present.map((s) => [s, movingAverage(s, bucket)])) });
      continue;
    }
    const spread = present.some((s) => s.byBucket.get(bucket)!.min !== s.byBucket.get(bucket)!.max);
    if (!spread) {
      rows.push({ ts: tsMin, values: new Map(present.map((s) => [s, s.byBucket.get(bucket)!.min])) });
      continue;
    }
    const first = new Map<Series, number>();
    const second = new Map<Series, number>();
    for (const s of present) {
      const { min, max } = s.byBucket.get(bucket)!;
      const up = rising(s, position.get(s)!.get(bucket)!);
      first.set(s, up ? min : max);
      second.set(s, up ? max : min);
    }
    rows.push({ ts: tsMin, values: first }, { ts: tsMax, values: second });
  }

  const origin = rows.length > 0 ? rows[0].ts : 0;
  const data: ChartRow[] = rows.map(({ ts, values }) => {
    const row: ChartRow = { ts: new Date(ts).toISOString(), x: round((ts - origin) / 60000, 2) };
    for (const key of keys) row[key] = new Array<number>(sensors.length).fill(NO_VALUE);
    for (const [s, value] of values) row[s.key]![s.sensor] = round(value, DECIMALS[s.key]);
    return row;
  });
  return { sensors, data };
}
