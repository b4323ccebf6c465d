import type { Db } from '../db/types.js';
import { exportPages, type ExportRow } from './export-row-queries.js';
import { timeWriter, type LocalTime } from './local-time.js';
import type { Cursor } from './reading-queries.js';
import { round, temperatureForUser, type TemperatureUnit } from './units.js';

/**
 * Rows fetched per query: large enough to be quick, small enough that memory stays flat. A page's
 * rows and its text (about 40 kB) die young: with 5000 rows the text went to V8's large-object
 * space and the rows lived through collections of the young generation, leaving about 100 MB of a
 * million-row export's garbage in the old generation until the next full collection.
 */
export const EXPORT_CHUNK = 500;

// A cell a spreadsheet would read as a formula starts with one of these.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell: quoted, inner quotes doubled, and a leading apostrophe where it would start a formula. */
export function csvText(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export interface CsvView {
  unit: TemperatureUnit;
  offsetK: number;
  localTime: LocalTime;
}

export function csvHeader(unit: TemperatureUnit): string {
  const cells = [
    'id',
    'time (UTC)',
    'local time',
    `temperature (°${unit})`,
    'humidity (%)',
    'pressure (bar)',
    'battery',
    'bubbles',
    'excluded',
  ];
  return `${cells.map(csvText).join(',')}\r\n`;
}

/** A number column's cells; the last value's text is kept, as neighbouring readings often repeat it. */
function numberColumn(
  decimals: number,
  convert: (value: number) => number = (v) => v,
): (value: number | null) => string {
  let last: number | null = null;
  let text = '';
  return (value) => {
    if (value === null) return '';
    if (value !== last) {
      last = value;
      text = String(round(convert(value), decimals));
    }
    return text;
  };
}

export type CsvLine = (row: ExportRow) => string;

/** Writes reading lines for one view; `utc` writes a time as toISOString() does. Neither time holds a character that needs escaping. */
export function csvLines(view: CsvView, utc: (ms: number) => string): CsvLine {
  const temperature = numberColumn(4, (v) => temperatureForUser(v, view.offsetK, view.unit));
  const [humidity, pressure, battery, bubbles] = [numberColumn(4), numberColumn(6), numberColumn(4), numberColumn(4)];
  return ([id, ts, t, h, p, b, bu, ignore]) =>
    `${id},"${utc(ts)}","${view.localTime(ts)}",${temperature(t)},${humidity(h)},${pressure(p)},${battery(b)},${bubbles(bu)},${ignore === 1 ? '1' : '0'}\r\n`;
}

export interface ExportRange {
  order: 'asc' | 'desc';
  /** Newest first: only readings older than this one (the rows on screen are already known). */
  before?: Cursor;
}

/** The CSV in pieces, one per page of rows, walking the (device, ts, id) index from cursor to cursor. */
async function* csvChunks(db: Db, deviceId: number, view: CsvView, range: ExportRange): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheets read the file as UTF-8 (°C, names).
  yield `\uFEFF${csvHeader(view.unit)}`;
  const utc = timeWriter('T', true);
  const before = range.order === 'desc' ? range.before : undefined;
  yield* exportPages(db, deviceId, range.order, before, EXPORT_CHUNK, csvLines(view, utc));
}

/**
 * The CSV as csvChunks gives it, with its first page already read: a database that cannot be read
 * fails this call, so the download is answered with that error instead of a 200 whose file stops
 * after the header.
 */
export async function startCsvExport(
  db: Db,
  deviceId: number,
  view: CsvView,
  range: ExportRange,
): Promise<AsyncGenerator<string>> {
  const chunks = csvChunks(db, deviceId, view, range);
  const ready: string[] = [];
  // The header, then the first page (if there is one).
  for (let i = 0; i < 2; i++) {
    const next = await chunks.next();
    if (next.done) break;
    ready.push(next.value);
  }
  return (async function* () {
    yield* ready;
    yield* chunks;
  })();
}
