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

/**
 * The same stats as one table, a row per device and slice: what the chart reads, without an object
 * per slice and value (a 100-device month is 50,000 slices).
 */
export interface BucketTable {
  length: number;
  deviceId: ArrayLike<number>;
  bucket: ArrayLike<number>;
  tsMin: ArrayLike<number>;
  tsMax: ArrayLike<number>;
  /** Per row and value (VALUE_KEYS order): 1 where the row has that value. */
  has: Uint8Array;
  /** Per row and value (VALUE_KEYS order): min, max and avg, as in ValueStats. */
  stats: Float64Array;
}

/** Stats that come as an object per slice, as a table. */
export function bucketTable(buckets: readonly BucketStats[]): BucketTable {
  const n = buckets.length;
  const kinds = VALUE_KEYS.length;
  const table = {
    length: n,
    deviceId: new Float64Array(n),
    bucket: new Float64Array(n),
    tsMin: new Float64Array(n),
    tsMax: new Float64Array(n),
    has: new Uint8Array(n * kinds),
    stats: new Float64Array(n * kinds * 3),
  };
  buckets.forEach((b, i) => {
    table.deviceId[i] = b.deviceId;
    table.bucket[i] = b.bucket;
    table.tsMin[i] = b.tsMin;
    table.tsMax[i] = b.tsMax;
    VALUE_KEYS.forEach((key, k) => {
      const stats = b.values[key];
      if (!stats) return;
      table.has[i * kinds + k] = 1;
      table.stats.set([stats.min, stats.max, stats.avg], (i * kinds + k) * 3);
    });
  });
  return table;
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
  columns: Float64Array;
  /** Per column, the span of its readings' times. */
  tsMin: Float64Array;
  tsMax: Float64Array;
}

/** The table's rows per listed device, in table order. */
function rowsByDevice(devices: readonly ChartDevice[], table: BucketTable): Map<number, number[]> {
  const byDevice = new Map<number, number[]>(devices.map((d) => [d.id, []]));
  for (let i = 0; i < table.length; i++) byDevice.get(table.deviceId[i])?.push(i);
  for (const [id, rows] of byDevice) if (rows.length === 0) byDevice.delete(id);
  return byDevice;
}

/** The column of a slice: its place among the sorted columns. */
function columnOf(columns: Float64Array, bucket: number): number {
  let lo = 0;
  let hi = columns.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (columns[mid] < bucket) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function chartColumns(table: BucketTable, byDevice: Map<number, number[]>): Columns {
  const all: number[] = [];
  for (const rows of byDevice.values()) for (const i of rows) all.push(table.bucket[i]);
  const sorted = Float64Array.from(all).sort();
  let n = 0;
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[n - 1]) sorted[n++] = sorted[i];
  const at: Columns = {
    columns: sorted.slice(0, n),
    tsMin: new Float64Array(n).fill(Infinity),
    tsMax: new Float64Array(n).fill(-Infinity),
  };
  for (const rows of byDevice.values())
    for (const i of rows) {
      const c = columnOf(at.columns, table.bucket[i]);
      at.tsMin[c] = Math.min(at.tsMin[c], table.tsMin[i]);
      at.tsMax[c] = Math.max(at.tsMax[c], table.tsMax[i]);
    }
  return at;
}

/** The chart's sensors (devices with data, in their colours) and a series per value kind each has. */
function deviceSeries(
  devices: readonly ChartDevice[],
  table: BucketTable,
  byDevice: Map<number, number[]>,
  { columns }: Columns,
  options: ChartOptions,
): { sensors: ChartSensor[]; series: Series[] } {
  const n = columns.length;
  const kinds = VALUE_KEYS.length;
  const sensors: ChartSensor[] = [];
  const series: Series[] = [];
  for (const device of devices) {
    const own = byDevice.get(device.id);
    if (!own) continue;
    const sensor = sensors.length;
    const colour =
      device.colour && !device.colour.noValue ? device.colour : options.palette[sensor % options.palette.length];
    const place = own.map((i) => columnOf(columns, table.bucket[i]));
    const streams: ChartStream[] = [];
    for (const key of STREAM_ORDER) {
      const k = VALUE_KEYS.indexOf(key);
      let s: Series | undefined;
      own.forEach((i, o) => {
        if (!table.has[i * kinds + k]) return;
        s ??= {
          sensor,
          key,
          has: new Uint8Array(n),
          min: new Float64Array(n),
          max: new Float64Array(n),
          avg: new Float64Array(n),
        };
        const c = place[o];
        const at = (i * kinds + k) * 3;
        const { stats } = table;
        s.has[c] = 1;
        if (key === 'temperature') {
          s.min[c] = temperatureForUser(stats[at], device.offsetK, options.unit);
          s.max[c] = temperatureForUser(stats[at + 1], device.offsetK, options.unit);
          s.avg[c] = temperatureForUser(stats[at + 2], device.offsetK, options.unit);
        } else {
          s.min[c] = stats[at];
          s.max[c] = stats[at + 1];
          s.avg[c] = stats[at + 2];
        }
      });
      if (!s) continue;
      const suffix = suffixOf(key, options.unit);
      streams.push({ type: key, label: LABELS[key], ...(suffix ? { suffix } : {}), key });
      series.push(s);
    }
    sensors.push({ id: device.id, label: device.name, light: colour.colour, dark: colour.dark, streams });
  }
  return { sensors, series };
}

/**
 * The chart as numbers, before it takes the wire's form: its sensors, the value kinds its rows hold
 * (in wire order), and per row a time and its cells, per value kind a slot per sensor, NaN where the
 * sensor has no value; values already rounded as the wire shows them.
 */
export interface ChartSeries {
  sensors: ChartSensor[];
  keys: ValueKey[];
  /** Rows, each with `keys.length × sensors.length` cells. */
  count: number;
  times: Float64Array;
  cells: Float64Array;
}

/** The decimals a value kind is shown with. */
export const decimalsOf = (key: ValueKey): number => DECIMALS[key];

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
): Pick<ChartSeries, 'count' | 'times' | 'cells'> {
  const { columns } = at;
  const n = columns.length;
  const m = series.length;
  const cellsPerRow = keys.length * width;
  // Per series: where its values go in a row (key, then sensor) and the scale it is rounded to.
  const slot = series.map((s) => keys.indexOf(s.key) * width + s.sensor);
  const scale = series.map((s) => 10 ** DECIMALS[s.key]);
  const rising = smooth ? [] : series.map(risingByColumn);
  const most = smooth ? n : 2 * n;
  // NaN marks a cell without a value; it goes on the wire as null.
  const rows = { count: 0, times: new Float64Array(most), cells: new Float64Array(most * cellsPerRow).fill(NaN) };
  /** The offset of a new row's cells. */
  const newRow = (ts: number) => {
    rows.times[rows.count] = ts;
    return rows.count++ * cellsPerRow;
  };
  const { cells } = rows;

  for (let i = 0; i < n; i++) {
    const tsMin = at.tsMin[i];
    const tsMax = at.tsMax[i];
    if (smooth) {
      const row = newRow(Math.round((tsMin + tsMax) / 2));
      // The columns within SMOOTH_RADIUS slices: they are sorted and distinct, so no further than that in place.
      let from = Math.max(0, i - SMOOTH_RADIUS);
      while (columns[from] < columns[i] - SMOOTH_RADIUS) from++;
      let to = Math.min(n - 1, i + SMOOTH_RADIUS);
      while (columns[to] > columns[i] + SMOOTH_RADIUS) to--;
      for (let k = 0; k < m; k++) {
        const s = series[k];
        if (!s.has[i]) continue;
        // The mean of the slice means over the slice and its neighbours that hold data.
        let sum = 0;
        let count = 0;
        for (let j = from; j <= to; j++) {
          if (s.has[j]) {
            sum += s.avg[j];
            count++;
          }
        }
        cells[row + slot[k]] = Math.round((sum / count) * scale[k]) / scale[k];
      }
      continue;
    }
    let spread = false;
    for (let k = 0; k < m && !spread; k++) spread = series[k].has[i] === 1 && series[k].min[i] !== series[k].max[i];
    if (!spread) {
      const row = newRow(tsMin);
      for (let k = 0; k < m; k++)
        if (series[k].has[i]) cells[row + slot[k]] = Math.round(series[k].min[i] * scale[k]) / scale[k];
      continue;
    }
    const first = newRow(tsMin);
    const second = newRow(tsMax);
    for (let k = 0; k < m; k++) {
      const s = series[k];
      if (!s.has[i]) continue;
      const up = rising[k][i] === 1;
      cells[first + slot[k]] = Math.round((up ? s.min[i] : s.max[i]) * scale[k]) / scale[k];
      cells[second + slot[k]] = Math.round((up ? s.max[i] : s.min[i]) * scale[k]) / scale[k];
    }
  }
  return rows;
}

/** Minutes from the first row, as the wire gives a row's `x`. */
export const minutesFrom = (origin: number, ts: number): number => round((ts - origin) / 60000, 2);

/** The rows as the wire has them: an ISO time, minutes from the first row, and null for no value. */
function wireRows({ keys, sensors, count, times, cells }: ChartSeries): ChartRow[] {
  const width = sensors.length;
  const origin = count > 0 ? times[0] : 0;
  const data: ChartRow[] = new Array(count);
  for (let r = 0; r < count; r++) {
    const row: ChartRow = { ts: new Date(times[r]).toISOString(), x: minutesFrom(origin, times[r]) };
    const at = r * keys.length * width;
    for (let k = 0; k < keys.length; k++) {
      const values = new Array<number | null>(width);
      for (let j = 0; j < width; j++) {
        const value = cells[at + k * width + j];
        values[j] = Number.isNaN(value) ? null : value;
      }
      row[keys[k]] = values;
    }
    data[r] = row;
  }
  return data;
}

/** The chart's numbers from the stats of its devices' slices. */
export function chartSeries(
  devices: readonly ChartDevice[],
  buckets: readonly BucketStats[] | BucketTable,
  options: ChartOptions,
): ChartSeries {
  const table = 'has' in buckets ? buckets : bucketTable(buckets);
  const byDevice = rowsByDevice(devices, table);
  const columns = chartColumns(table, byDevice);
  const { sensors, series } = deviceSeries(devices, table, byDevice, columns, options);
  const keys = STREAM_ORDER.filter((key) => series.some((s) => s.key === key));
  return { sensors, keys, ...chartRows(series, keys, sensors.length, columns, options.smooth) };
}

export function buildChartSeries(
  devices: readonly ChartDevice[],
  buckets: readonly BucketStats[] | BucketTable,
  options: ChartOptions,
): DashboardChart {
  const chart = chartSeries(devices, buckets, options);
  return { sensors: chart.sensors, data: wireRows(chart) };
}
