import SqliteDatabase from 'better-sqlite3';
import { directAccessOf } from '../db/database.js';
import type { Db } from '../db/types.js';
import { readingsNewestFirst, readingsOldestFirst, type Cursor } from './reading-queries.js';

/** A reading as the export reads it: id, ts, temperature, humidity, pressure, battery, bubbles, ignore. */
export type ExportRow = [
  number,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
  number | null,
  number,
];

const COLUMNS = 'id, ts, temperature, humidity, pressure, battery, bubbles, ignore';

// Keyset pages over the (device, ts, id) index; the `ts <=` / `ts >=` bound lets both databases
// start the walk at the cursor.
function pageSql(order: 'asc' | 'desc', param: (n: number) => string, after: boolean): string {
  const [cmp, dir] = order === 'desc' ? ['<', 'desc'] : ['>', 'asc'];
  const from = after ? ` and ts ${cmp}= ${param(2)} and (ts ${cmp} ${param(3)} or id ${cmp} ${param(4)})` : '';
  return `select ${COLUMNS} from readings where device_id = ${param(1)}${from} order by ts ${dir}, id ${dir} limit ${param(after ? 5 : 2)}`;
}

/** One page written out, in a plain function: V8 runs this loop several times faster than inside a generator. */
function writePage(
  rows: readonly ExportRow[],
  write: (row: ExportRow) => string,
): { text: string; count: number; last?: ExportRow } {
  let text = '';
  for (let i = 0; i < rows.length; i++) text += write(rows[i]);
  return { text, count: rows.length, last: rows.at(-1) };
}

/**
 * The device's readings newest or oldest first from a cursor (exclusive), `size` rows a page, each
 * row a plain array handed to `write`, whose texts are joined into one piece per page. Read outside
 * Kysely: a million rows would otherwise be a million objects. On SQLite a read-only connection of
 * the export's own sees only committed readings, and each page is read whole before anything else
 * runs, so no read stays open while the client is slow.
 */
export async function* exportPages(
  db: Db,
  deviceId: number,
  order: 'asc' | 'desc',
  start: Cursor | undefined,
  size: number,
  write: (row: ExportRow) => string,
): AsyncGenerator<string> {
  const access = directAccessOf(db);
  let cursor = start;
  const args = () => (cursor ? [deviceId, cursor.ts, cursor.ts, cursor.id, size] : [deviceId, size]);
  const page = (rows: readonly ExportRow[]) => {
    const written = writePage(rows, write);
    if (written.last) cursor = { id: written.last[0], ts: written.last[1] };
    return written;
  };

  if (access?.kind === 'sqlite') {
    const sqlite = new SqliteDatabase(access.file, { readonly: true, fileMustExist: true });
    try {
      const first = sqlite.prepare(pageSql(order, () => '?', false)).raw(true);
      const next = sqlite.prepare(pageSql(order, () => '?', true)).raw(true);
      for (;;) {
        // A page read whole: all() is a third quicker than stepping an iterator row by row.
        const { text, count } = page((cursor ? next : first).all(...args()) as ExportRow[]);
        if (count > 0) yield text;
        if (count < size) return;
      }
    } finally {
      sqlite.close();
    }
  }

  if (access?.kind === 'postgres') {
    const sqlText = { first: pageSql(order, (n) => `$${n}`, false), next: pageSql(order, (n) => `$${n}`, true) };
    for (;;) {
      // Each page waits its turn for a connection like any other database work.
      await access.queue.enter();
      let result;
      try {
        result = await access.pool.query<ExportRow>({
          text: cursor ? sqlText.next : sqlText.first,
          values: args(),
          rowMode: 'array',
        });
      } finally {
        access.queue.leave();
      }
      const { text, count } = page(result.rows);
      if (count > 0) yield text;
      if (count < size) return;
    }
  }

  // A database opened elsewhere: the same pages through Kysely.
  for (;;) {
    const found =
      order === 'desc'
        ? await readingsNewestFirst(db, deviceId, size, cursor)
        : await readingsOldestFirst(db, deviceId, size, cursor);
    const { text, count } = page(
      found.map((r): ExportRow => [r.id, r.ts, r.temperature, r.humidity, r.pressure, r.battery, r.bubbles, r.ignore]),
    );
    if (count > 0) yield text;
    if (count < size) return;
  }
}
