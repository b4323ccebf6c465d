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

/** A table of `n` slices, to be filled in. */
export function emptyBucketTable(n: number) {
  const kinds = VALUE_KEYS.length;
  return {
    length: n,
    deviceId: new Float64Array(n),
    bucket: new Float64Array(n),
    tsMin: new Float64Array(n),
    tsMax: new Float64Array(n),
    has: new Uint8Array(n * kinds),
    stats: new Float64Array(n * kinds * 3),
  } satisfies BucketTable;
}

/** Stats that come as an object per slice, as a table. */
export function bucketTable(buckets: readonly BucketStats[]): BucketTable {
  const kinds = VALUE_KEYS.length;
  const table = emptyBucketTable(buckets.length);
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

/**
 * The chart's series, one per device and value kind it has, each a run of `columns` entries in
 * shared arrays (series i from i × columns on): whether it has a value in the column, and its stats
 * there in the user's unit.
 */
interface Series {
  /** Per series, its sensor and value kind. */
  sensor: number[];
  key: ValueKey[];
  columns: number;
  has: Uint8Array;
  min: Float64Array;
  max: Float64Array;
  avg: Float64Array;
}

/**
 * Whether each column of series `k` rises, judged from its nearest columns with data on either side
 * (the column itself standing in where there is none): minimum first when it does. Into `up`, with
 * `before` as room to work in.
 */
function risingByColumn(s: Series, k: number, up: Uint8Array, before: Float64Array): void {
  const n = s.columns;
  const from = k * n;
  const { has, avg } = s;
  let last = NaN;
  for (let i = 0; i < n; i++) {
    if (!has[from + i]) continue;
    before[i] = Number.isNaN(last) ? avg[from + i] : last;
    last = avg[from + i];
  }
  let next = NaN;
  for (let i = n - 1; i >= 0; i--) {
    if (!has[from + i]) continue;
    const after = Number.isNaN(next) ? avg[from + i] : next;
    up[i] = after >= before[i] ? 1 : 0;
    next = avg[from + i];
  }
}

interface Columns {
  /** The slices that hold data of a listed device, oldest first. */
  columns: number[];
  /** Per table row of a listed device, its column. */
  columnOfRow: Int32Array;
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

/** How far apart the slices of a chart may lie to be looked up by place rather than by a map. */
const DENSE = 1 << 16;

/** The column of each slice: in place when the slices are whole numbers close together (a chart's always are). */
function columnIndex(
  table: BucketTable,
  byDevice: Map<number, number[]>,
): { columns: number[]; columnOf: (bucket: number) => number } {
  let lo = Infinity;
  let hi = -Infinity;
  let whole = true;
  for (const rows of byDevice.values())
    for (const i of rows) {
      const b = table.bucket[i];
      if (!Number.isInteger(b)) whole = false;
      lo = Math.min(lo, b);
      hi = Math.max(hi, b);
    }
  if (whole && hi >= lo && hi - lo < DENSE) {
    const place = new Int32Array(hi - lo + 1).fill(-1);
    for (const rows of byDevice.values()) for (const i of rows) place[table.bucket[i] - lo] = 0;
    const columns: number[] = [];
    for (let b = 0; b < place.length; b++) if (place[b] === 0) place[b] = columns.push(b + lo) - 1;
    return { columns, columnOf: (bucket) => place[bucket - lo] };
  }
  const distinct = new Set<number>();
  for (const rows of byDevice.values()) for (const i of rows) distinct.add(table.bucket[i]);
  const columns = [...distinct].sort((a, b) => a - b);
  const map = new Map(columns.map((b, c) => [b, c]));
  return { columns, columnOf: (bucket) => map.get(bucket) ?? -1 };
}

function chartColumns(table: BucketTable, byDevice: Map<number, number[]>): Columns {
  const { columns, columnOf } = columnIndex(table, byDevice);
  const n = columns.length;
  const at: Columns = {
    columns,
    columnOfRow: new Int32Array(table.length).fill(-1),
    tsMin: new Float64Array(n).fill(Infinity),
    tsMax: new Float64Array(n).fill(-Infinity),
  };
  for (const rows of byDevice.values())
    for (const i of rows) {
      const c = columnOf(table.bucket[i]);
      at.columnOfRow[i] = c;
      at.tsMin[c] = Math.min(at.tsMin[c], table.tsMin[i]);
      at.tsMax[c] = Math.max(at.tsMax[c], table.tsMax[i]);
    }
  return at;
}

/** Temperatures of the series from `from` on, in the user's unit with the device's offset. */
function toUserUnit(series: Series, from: number, offsetK: number, unit: TemperatureUnit): void {
  const { has, min, max, avg } = series;
  for (let c = from; c < from + series.columns; c++) {
    if (!has[c]) continue;
    min[c] = temperatureForUser(min[c], offsetK, unit);
    max[c] = temperatureForUser(max[c], offsetK, unit);
    avg[c] = temperatureForUser(avg[c], offsetK, unit);
  }
}

/** One series from `from` on: the device's rows (`rows`) with value kind `k`. */
function fillSeries(
  series: Series,
  from: number,
  rows: readonly number[],
  table: BucketTable,
  k: number,
  columnOfRow: Int32Array,
): void {
  const kinds = VALUE_KEYS.length;
  const { has, stats } = table;
  const { min, max, avg } = series;
  for (let r = 0; r < rows.length; r++) {
    const i = rows[r];
    if (!has[i * kinds + k]) continue;
    const c = from + columnOfRow[i];
    const at = (i * kinds + k) * 3;
    series.has[c] = 1;
    min[c] = stats[at];
    max[c] = stats[at + 1];
    avg[c] = stats[at + 2];
  }
}

/** The chart's sensors (devices with data, in their colours) and a series per value kind each has. */
function deviceSeries(
  devices: readonly ChartDevice[],
  table: BucketTable,
  byDevice: Map<number, number[]>,
  { columns, columnOfRow }: Columns,
  options: ChartOptions,
): { sensors: ChartSensor[]; series: Series } {
  const kinds = VALUE_KEYS.length;
  const order = STREAM_ORDER.map((key) => VALUE_KEYS.indexOf(key));
  const { has } = table;
  // First which value kinds each device has, so that every series finds its room at once.
  const listed = devices.filter((d) => byDevice.has(d.id));
  const kindsOf = listed.map((device) => {
    const seen = new Uint8Array(kinds);
    for (const i of byDevice.get(device.id)!) for (let k = 0; k < kinds; k++) seen[k] |= has[i * kinds + k];
    return order.filter((k) => seen[k]);
  });
  const n = columns.length;
  const total = kindsOf.reduce((sum, own) => sum + own.length, 0) * n;
  const series: Series = {
    sensor: [],
    key: [],
    columns: n,
    has: new Uint8Array(total),
    min: new Float64Array(total),
    max: new Float64Array(total),
    avg: new Float64Array(total),
  };
  const sensors = listed.map((device, sensor): ChartSensor => {
    const colour =
      device.colour && !device.colour.noValue ? device.colour : options.palette[sensor % options.palette.length];
    const streams: ChartStream[] = [];
    for (const k of kindsOf[sensor]) {
      const key = VALUE_KEYS[k];
      const from = series.sensor.length * n;
      series.sensor.push(sensor);
      series.key.push(key);
      fillSeries(series, from, byDevice.get(device.id)!, table, k, columnOfRow);
      if (key === 'temperature') toUserUnit(series, from, device.offsetK, options.unit);
      const suffix = suffixOf(key, options.unit);
      streams.push({ type: key, label: LABELS[key], ...(suffix ? { suffix } : {}), key });
    }
    return { id: device.id, label: device.name, light: colour.colour, dark: colour.dark, streams };
  });
  return { sensors, series };
}

/**
 * The chart as numbers, before it takes the wire's form: its sensors, the value kinds its rows hold
 * (in wire order), and per row a time and its cells, per value kind a slot per sensor, NaN where the
 * sensor has no value. A cell holds the value times 10^decimalsOf(key), rounded to an integer.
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

/** Where one series lies: its run in the series' arrays, its slot in a row, its scale. */
interface SeriesColumn {
  from: number;
  slot: number;
  scale: number;
}

/** A series' cells of a smoothed chart: per column, the mean of the slice means over it and its neighbours with data. */
function smoothedCells(
  { has, avg, columns: n }: Series,
  { from, slot, scale }: SeriesColumn,
  near: Int32Array,
  rowOf: Int32Array,
  cellsPerRow: number,
  cells: Float64Array,
): void {
  for (let i = 0; i < n; i++) {
    if (!has[from + i]) continue;
    let sum = 0;
    let within = 0;
    const to = from + near[2 * i + 1];
    for (let j = from + near[2 * i]; j <= to; j++) {
      if (has[j]) {
        sum += avg[j];
        within++;
      }
    }
    cells[rowOf[i] * cellsPerRow + slot] = Math.round((sum / within) * scale);
  }
}

/** A series' cells of an unsmoothed chart: its minimum and maximum where a column spreads, in the order it runs. */
function spreadCells(
  { has, min, max, columns: n }: Series,
  { from, slot, scale }: SeriesColumn,
  spread: Uint8Array,
  up: Uint8Array,
  rowOf: Int32Array,
  cellsPerRow: number,
  cells: Float64Array,
): void {
  for (let i = 0; i < n; i++) {
    const c = from + i;
    if (!has[c]) continue;
    const first = rowOf[i] * cellsPerRow + slot;
    if (!spread[i]) {
      cells[first] = Math.round(min[c] * scale);
      continue;
    }
    const rises = up[i] === 1;
    cells[first] = Math.round((rises ? min[c] : max[c]) * scale);
    cells[first + cellsPerRow] = Math.round((rises ? max[c] : min[c]) * scale);
  }
}

/**
 * One row per column when smoothed (the mean over the column and its neighbours) or when no series
 * spreads in it; otherwise two, its minimum and maximum in the order the series runs. Each series
 * is written down its own slot of the rows, one after another.
 */
function chartRows(
  series: Series,
  keys: readonly ValueKey[],
  width: number,
  at: Columns,
  smooth: boolean,
): Pick<ChartSeries, 'count' | 'times' | 'cells'> {
  const { columns } = at;
  const n = columns.length;
  const { has, min, max } = series;
  const cellsPerRow = keys.length * width;
  // Per column: its first row, and whether a second one follows (a series spreads in it).
  const rowOf = new Int32Array(n);
  const spread = new Uint8Array(n);
  if (!smooth) for (let c = 0; c < has.length; c++) if (has[c] && min[c] !== max[c]) spread[c % n] = 1;
  let count = 0;
  for (let i = 0; i < n; i++) {
    rowOf[i] = count;
    count += spread[i] ? 2 : 1;
  }
  const times = new Float64Array(count);
  for (let i = 0; i < n; i++) {
    if (smooth) times[rowOf[i]] = Math.round((at.tsMin[i] + at.tsMax[i]) / 2);
    else {
      times[rowOf[i]] = at.tsMin[i];
      if (spread[i]) times[rowOf[i] + 1] = at.tsMax[i];
    }
  }
  // Per column, the neighbours a smoothed value is the mean over: the columns within SMOOTH_RADIUS
  // slices, which (sorted and distinct) are no further than that in place.
  const near = new Int32Array(2 * n);
  for (let i = 0; i < n; i++) {
    let lo = Math.max(0, i - SMOOTH_RADIUS);
    while (columns[lo] < columns[i] - SMOOTH_RADIUS) lo++;
    let hi = Math.min(n - 1, i + SMOOTH_RADIUS);
    while (columns[hi] > columns[i] + SMOOTH_RADIUS) hi--;
    near[2 * i] = lo;
    near[2 * i + 1] = hi;
  }
  // The value times 10^decimals, rounded: the wire's value is that over 10^decimals. NaN marks a
  // cell without a value; it goes on the wire as null.
  const cells = new Float64Array(count * cellsPerRow).fill(NaN);
  const up = new Uint8Array(n);
  const before = new Float64Array(n);
  for (let k = 0; k < series.key.length; k++) {
    const column: SeriesColumn = {
      from: k * n,
      slot: keys.indexOf(series.key[k]) * width + series.sensor[k],
      scale: 10 ** DECIMALS[series.key[k]],
    };
    if (smooth) smoothedCells(series, column, near, rowOf, cellsPerRow, cells);
    else {
      risingByColumn(series, k, up, before);
      spreadCells(series, column, spread, up, rowOf, cellsPerRow, cells);
    }
  }
  return { count, times, cells };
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
      const scale = 10 ** DECIMALS[keys[k]];
      const values = new Array<number | null>(width);
      for (let j = 0; j < width; j++) {
        const value = cells[at + k * width + j];
        values[j] = Number.isNaN(value) ? null : value / scale;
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
  const keys = STREAM_ORDER.filter((key) => series.key.includes(key));
  return { sensors, keys, ...chartRows(series, keys, sensors.length, columns, options.smooth) };
}

/** The chart as the wire has it. */
export function dashboardChart(chart: ChartSeries): DashboardChart {
  return { sensors: chart.sensors, data: wireRows(chart) };
}

export function buildChartSeries(
  devices: readonly ChartDevice[],
  buckets: readonly BucketStats[] | BucketTable,
  options: ChartOptions,
): DashboardChart {
  return dashboardChart(chartSeries(devices, buckets, options));
}
