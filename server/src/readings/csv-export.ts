import type { Db, ReadingRow } from '../db/types.js';
import type { LocalTime } from './local-time.js';
import { readingsNewestFirst, readingsOldestFirst, type Cursor } from './reading-queries.js';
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

export function csvRow(row: ReadingRow, view: CsvView): string {
  const temperature = row.temperature === null ? null : temperatureForUser(row.temperature, view.offsetK, view.unit);
  return [
    String(row.id),
    csvText(new Date(row.ts).toISOString()),
    csvText(view.localTime(row.ts)),
    number(temperature, 4),
    number(row.humidity, 4),
    number(row.pressure, 6),
    number(row.battery, 4),
    number(row.bubbles, 4),
    row.ignore === 1 ? '1' : '0',
  ].join(',') + '\r\n';
}

export interface ExportRange {
  order: 'asc' | 'desc';
  /** Newest first: only readings older than this one (the rows on screen are already known). */
  before?: Cursor;
}

/** The CSV in pieces, one per chunk of rows, walking the (device, ts, id) index from cursor to cursor. */
export async function* csvChunks(db: Db, deviceId: number, view: CsvView, range: ExportRange): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheets read the file as UTF-8 (°C, names).
  yield `\uFEFF${csvHeader(view.unit)}`;
  let cursor = range.order === 'desc' ? range.before : undefined;
  for (;;) {
    const rows: ReadingRow[] =
      range.order === 'desc'
        ? await readingsNewestFirst(db, deviceId, EXPORT_CHUNK, cursor)
        : await readingsOldestFirst(db, deviceId, EXPORT_CHUNK, cursor);
    if (rows.length === 0) return;
    let text = '';
    for (const row of rows) text += csvRow(row, view);
    yield text;
    if (rows.length < EXPORT_CHUNK) return;
    const last = rows[rows.length - 1];
    cursor = { ts: last.ts, id: last.id };
  }
}
