import type { Db } from '../db/types.js';
import { exportPages, type ExportRow } from './export-row-queries.js';
import { timeWriter, type LocalTime } from './local-time.js';
import type { Cursor } from './reading-queries.js';
import { round, temperatureForUser, type TemperatureUnit } from './units.js';

/** Rows fetched per query: large enough to be quick, small enough that memory stays flat. */
export const EXPORT_CHUNK = 5000;

// A cell a spreadsheet would read as a formula starts with one of these.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: quoted, inner quotes doubled, and a leading apostrophe where it would start a formula. */
export function csvText(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

const number = (value: number | null, decimals: number): string => (value === null ? '' : String(round(value, decimals)));

export interface CsvView {
  unit: TemperatureUnit;
  offsetK: number;
  localTime: LocalTime;
}

export function csvHeader(unit: TemperatureUnit): string {
  const cells = ['id', 'time (UTC)', 'local time', `temperature (°${unit})`, 'humidity (%)', 'pressure (bar)', 'battery', 'bubbles', 'excluded'];
  return `${cells.map(csvText).join(',')}\r\n`;
}

/** One reading's line; `utc` writes its time as toISOString() does. Neither time holds a character that needs escaping. */
export function csvLine(row: ExportRow, view: CsvView, utc: (ms: number) => string): string {
  const [id, ts, temperature, humidity, pressure, battery, bubbles, ignore] = row;
  const shown = temperature === null ? null : temperatureForUser(temperature, view.offsetK, view.unit);
  return (
    `${id},"${utc(ts)}","${view.localTime(ts)}",${number(shown, 4)},` +
    `${number(humidity, 4)},${number(pressure, 6)},${number(battery, 4)},${number(bubbles, 4)},${ignore === 1 ? '1' : '0'}\r\n`
  );
}

export interface ExportRange {
  order: 'asc' | 'desc';
  /** Newest first: only readings older than this one (the rows on screen are already known). */
  before?: Cursor;
}

/** The CSV in pieces, one per page of rows, walking the (device, ts, id) index from cursor to cursor. */
export async function* csvChunks(db: Db, deviceId: number, view: CsvView, range: ExportRange): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheets read the file as UTF-8 (°C, names).
  yield `\uFEFF${csvHeader(view.unit)}`;
  const utc = timeWriter('T', true);
  const before = range.order === 'desc' ? range.before : undefined;
  yield* exportPages(db, deviceId, range.order, before, EXPORT_CHUNK, (row) => csvLine(row, view, utc));
}
