import type { ChartStream, ChartSensor, ChartRow, DashboardChart } from '@lumvek/contract';
import type { ColourEntry } from '../devices/colours.js';
import { round, temperatureForUser, type TemperatureUnit } from '../readings/units.js';
import { VALUE_KEYS, type ValueKey } from '../readings/values.js';

// A record of the wire, written once in the contract.
export { type ChartStream, type ChartSensor, type ChartRow, type DashboardChart };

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
  /** By column (the sorted slices that hold any data): whether it has a value, and its stats in the user's unit. */
  has: Uint8Array;
  min: Float64Array;
  max: Float64Array;
  avg: Float64Array;
}

function toUser(stats: ValueStats, key: ValueKey, device: ChartDevice, unit: TemperatureUnit): ValueStats {
  if (key !== 'temperature') return stats;
  const { offsetK } = device;
  return {
    min: temperatureForUser(stats.min, offsetK, unit),
    max: temperatureForUser(stats.max, offsetK, unit),
    avg: temperatureForUser(stats.avg, offsetK, unit),
  };
}

/**
 * Whether each column of the series rises, judged from its nearest columns with data on either side
 * (the column itself standing in where there is none): minimum first when it does.
 */
function risingByColumn(s: Series): Uint8Array {
  const n = s.has.length;
  const up = new Uint8Array(n);
  const before = new Float64Array(n);
  let last = NaN;
  for (let i = 0; i < n; i++) {
    if (!s.has[i]) continue;
    before[i] = Number.isNaN(last) ? s.avg[i] : last;
    last = s.avg[i];
  }
  let next = NaN;
  for (let i = n - 1; i >= 0; i--) {
    if (!s.has[i]) continue;
    const after = Number.isNaN(next) ? s.avg[i] : next;
    up[i] = after >= before[i] ? 1 : 0;
    next = s.avg[i];
  }
  return up;
}

interface Columns {
  /** The slices that hold data of a listed device, oldest first. */
  columns: number[];
  columnOf: Map<number, number>;
  /** Per slice, the span of its readings' times. */
  span: Map<number, { tsMin: number; tsMax: number }>;
}

function chartColumns(devices: readonly ChartDevice[], byDevice: Map<number, BucketStats[]>): Columns {
  const span = new Map<number, { tsMin: number; tsMax: number }>();
  for (const device of devices) {
    for (const b of byDevice.get(device.id) ?? []) {
      const s = span.get(b.bucket);
      if (!s) span.set(b.bucket, { tsMin: b.tsMin, tsMax: b.tsMax });
      else {
        s.tsMin = Math.min(s.tsMin, b.tsMin);
        s.tsMax = Math.max(s.tsMax, b.tsMax);
      }
    }
  }
  const columns = [...span.keys()].sort((a, b) => a - b);
  return { columns, columnOf: new Map(columns.map((b, i) => [b, i])), span };
}

/** The chart's sensors (devices with data, in their colours) and a series per value kind each has. */
function deviceSeries(
  devices: readonly ChartDevice[],
  byDevice: Map<number, BucketStats[]>,
  { columns, columnOf }: Columns,
  options: ChartOptions,
): { sensors: ChartSensor[]; series: Series[] } {
  const n = columns.length;
  const sensors: ChartSensor[] = [];
  const series: Series[] = [];
  for (const device of devices) {
    const own = byDevice.get(device.id);
    if (!own) continue;
    const sensor = sensors.length;
    const colour =
      device.colour && !device.colour.noValue ? device.colour : options.palette[sensor % options.palette.length];
    const streams: ChartStream[] = [];
    for (const key of STREAM_ORDER) {
      let s: Series | undefined;
      for (const b of own) {
        const stats = b.values[key];
        if (!stats) continue;
        s ??= {
          sensor,
          key,
          has: new Uint8Array(n),
          min: new Float64Array(n),
          max: new Float64Array(n),
          avg: new Float64Array(n),
        };
        const i = columnOf.get(b.bucket)!;
        const user = toUser(stats, key, device, options.unit);
        s.has[i] = 1;
        s.min[i] = user.min;
        s.max[i] = user.max;
        s.avg[i] = user.avg;
      }
      if (!s) continue;
      const suffix = suffixOf(key, options.unit);
      streams.push({ type: key, label: LABELS[key], ...(suffix ? { suffix } : {}), key });
      series.push(s);
    }
    sensors.push({ id: device.id, label: device.name, light: colour.colour, dark: colour.dark, streams });
  }
  return { sensors, series };
}

/** A row's time and its cells: per value kind a slot per sensor, NaN where it has no value. */
interface Rows {
  times: number[];
  cells: Float64Array[];
}

/**
 * One row per column when smoothed (the mean over the column and its neighbours) or when no series
 * spreads in it; otherwise two, its minimum and maximum in the order the series runs.
 */
function chartRows(
  series: readonly Series[],
  keys: readonly ValueKey[],
  width: number,
  at: Columns,
  smooth: boolean,
): Rows {
  const { columns, columnOf, span } = at;
  const m = series.length;
  // Per series: where its values go in a row (key, then sensor) and the scale it is rounded to.
  const slot = series.map((s) => keys.indexOf(s.key) * width + s.sensor);
  const scale = series.map((s) => 10 ** DECIMALS[s.key]);
  const rising = smooth ? [] : series.map(risingByColumn);
  const rows: Rows = { times: [], cells: [] };
  const newRow = (ts: number) => {
    rows.times.push(ts);
    // NaN marks a cell without a value; it goes on the wire as null.
    const row = new Float64Array(keys.length * width).fill(NaN);
    rows.cells.push(row);
    return row;
  };

  for (let i = 0; i < columns.length; i++) {
    const { tsMin, tsMax } = span.get(columns[i])!;
    if (smooth) {
      const row = newRow(Math.round((tsMin + tsMax) / 2));
      for (let k = 0; k < m; k++) {
        const s = series[k];
        if (!s.has[i]) continue;
        // The mean of the slice means over the slice and its neighbours that hold data.
        let sum = 0;
        let count = 0;
        for (let b = columns[i] - SMOOTH_RADIUS; b <= columns[i] + SMOOTH_RADIUS; b++) {
          const j = columnOf.get(b);
          if (j !== undefined && s.has[j]) {
            sum += s.avg[j];
            count++;
          }
        }
        row[slot[k]] = Math.round((sum / count) * scale[k]) / scale[k];
      }
      continue;
    }
    let spread = false;
    for (let k = 0; k < m && !spread; k++) spread = series[k].has[i] === 1 && series[k].min[i] !== series[k].max[i];
    if (!spread) {
      const row = newRow(tsMin);
      for (let k = 0; k < m; k++)
        if (series[k].has[i]) row[slot[k]] = Math.round(series[k].min[i] * scale[k]) / scale[k];
      continue;
    }
    const first = newRow(tsMin);
    const second = newRow(tsMax);
    for (let k = 0; k < m; k++) {
      const s = series[k];
      if (!s.has[i]) continue;
      const up = rising[k][i] === 1;
      first[slot[k]] = Math.round((up ? s.min[i] : s.max[i]) * scale[k]) / scale[k];
      second[slot[k]] = Math.round((up ? s.max[i] : s.min[i]) * scale[k]) / scale[k];
    }
  }
  return rows;
}

/** The rows as the wire has them: an ISO time, minutes from the first row, and null for no value. */
function wireRows({ times, cells }: Rows, keys: readonly ValueKey[], width: number): ChartRow[] {
  const origin = times.length > 0 ? times[0] : 0;
  const data: ChartRow[] = new Array(times.length);
  for (let r = 0; r < times.length; r++) {
    const row: ChartRow = { ts: new Date(times[r]).toISOString(), x: round((times[r] - origin) / 60000, 2) };
    const cell = cells[r];
    for (let k = 0; k < keys.length; k++) {
      const values = new Array<number | null>(width);
      for (let j = 0; j < width; j++) {
        const value = cell[k * width + j];
        values[j] = Number.isNaN(value) ? null : value;
      }
      row[keys[k]] = values;
    }
    data[r] = row;
  }
  return data;
}

export function buildChartSeries(
  devices: ChartDevice[],
  buckets: BucketStats[],
  options: ChartOptions,
): DashboardChart {
  const byDevice = new Map<number, BucketStats[]>();
  for (const b of buckets) {
    const list = byDevice.get(b.deviceId);
    if (list) list.push(b);
    else byDevice.set(b.deviceId, [b]);
  }
  const columns = chartColumns(devices, byDevice);
  const { sensors, series } = deviceSeries(devices, byDevice, columns, options);
  const keys = STREAM_ORDER.filter((key) => series.some((s) => s.key === key));
  const rows = chartRows(series, keys, sensors.length, columns, options.smooth);
  return { sensors, data: wireRows(rows, keys, sensors.length) };
}
