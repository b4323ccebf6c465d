import { decimalsOf, minutesFrom, type ChartSeries } from './chart-series.js';

/*
 * A chart of many devices is hundreds of thousands of numbers. Built as objects (a row, an array per
 * value kind) and then stringified, it costs more than the rest of a refresh together; here its rows
 * are written as text directly. The numbers repeat (a value kind holds a few hundred distinct values
 * at its decimals), so each is printed once, by String as JSON.stringify prints it, and looked up
 * after that: the text is exactly what JSON.stringify gives for the same chart.
 */

/** Printed values kept per value kind; past that, a value is printed every time. */
const CACHED = 1 << 16;

/** The text of a cell (its value times `scale`, rounded, or NaN), cached in `cache`. */
function cellText(cell: number, scale: number, cache: Map<number, string>): string {
  let text = cache.get(cell);
  if (text !== undefined) return text;
  const value = cell / scale;
  // JSON.stringify writes null for NaN and the infinities.
  text = Number.isFinite(value) ? String(value) : 'null';
  if (cache.size < CACHED) cache.set(cell, text);
  return text;
}

/** Whether `width` cells from `a` on hold what those from `b` on do (NaN as NaN). */
function sameCells(cells: Float64Array, a: number, b: number, width: number): boolean {
  for (let j = 0; j < width; j++) {
    const x = cells[a + j];
    const y = cells[b + j];
    if (x !== y && (x === x || y === y)) return false;
  }
  return true;
}

/** The rows of the chart as JSON text: an array of `{"ts":…,"x":…,"<kind>":[…],…}`. */
function rowsJson({ keys, sensors, count, times, cells }: ChartSeries): string {
  const width = sensors.length;
  const heads = keys.map((key) => `,${JSON.stringify(key)}:[`);
  const scales = keys.map((key) => 10 ** decimalsOf(key));
  const caches = keys.map(() => new Map<number, string>());
  const origin = count > 0 ? times[0] : 0;
  const rows = new Array<string>(count);
  const values = new Array<string>(width);
  // Per value kind, the text of its list in the row before: often the same (a battery, say).
  const before = keys.map(() => '');
  const cellsPerRow = keys.length * width;
  for (let r = 0; r < count; r++) {
    const x = minutesFrom(origin, times[r]);
    let row = `{"ts":"${new Date(times[r]).toISOString()}","x":${Number.isFinite(x) ? String(x) : 'null'}`;
    for (let k = 0; k < keys.length; k++) {
      const at = r * cellsPerRow + k * width;
      if (r === 0 || !sameCells(cells, at, at - cellsPerRow, width)) {
        const scale = scales[k];
        const cache = caches[k];
        for (let j = 0; j < width; j++) values[j] = cellText(cells[at + j], scale, cache);
        before[k] = `${heads[k]}${values.join(',')}]`;
      }
      row += before[k];
    }
    rows[r] = `${row}}`;
  }
  return `[${rows.join(',')}]`;
}

/** The chart as JSON text, exactly as JSON.stringify gives the DashboardChart that buildChartSeries builds. */
export function chartJson(chart: ChartSeries): string {
  return `{"sensors":${JSON.stringify(chart.sensors)},"data":${rowsJson(chart)}}`;
}
