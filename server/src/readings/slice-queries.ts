import { sql, type AliasedExpression, type ExpressionBuilder } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database, Db, ReadingSlicePackRow } from '../db/types.js';
import { VALUE_KEYS } from './values.js';

/** One slice of one device: first and last time, and per value (in VALUE_KEYS order) min, max, sum, count. */
export interface SliceAggregate {
  deviceId: number;
  slice: number;
  tsMin: number;
  tsMax: number;
  /** 4 numbers per value: min, max, sum, count (min, max and sum NaN when the count is 0). */
  stats: ArrayLike<number>;
}

const num = (value: unknown): number => (value === null || value === undefined ? NaN : Number(value));

/**
 * Per device and clock-fixed slice of `width`, over the included readings with from <= ts < until;
 * the devices in `earlier` from their own start on instead (still before `until`).
 */
export function aggregateSlices(
  db: Db,
  deviceIds: number[],
  width: number,
  from: number,
  until: number,
  earlier: ReadonlyMap<number, number> = new Map(),
  /** Many readings per slice (weeks of one device): SQLite groups those faster itself. */
  long = false,
): Promise<SliceAggregate[]> {
  if (deviceIds.length === 0 || (from >= until && earlier.size === 0)) return Promise.resolve([]);
  return dialectOf(db) === 'postgres' || long
    ? groupedInDatabase(db, deviceIds, width, from, until, earlier)
    : groupedHere(db, deviceIds, width, from, until, earlier);
}

/** Which readings: the devices of `deviceIds` from `from` on, each of `since` from its own time on. */
function inRanges(deviceIds: number[], from: number, since: ReadonlyMap<number, number>) {
  return (eb: ExpressionBuilder<Database, 'readings'>) =>
    eb.or([
      eb.and([eb('device_id', 'in', deviceIds), eb('ts', '>=', from)]),
      ...[...since].map(([deviceId, start]) => eb.and([eb('device_id', '=', deviceId), eb('ts', '>=', start)])),
    ]);
}

/** Per device and slice: device_id, slice, ts_min, ts_max, then per value min, max, sum and count, in that order. */
function groupedQuery(
  db: Db,
  deviceIds: number[],
  width: number,
  from: number,
  until: number,
  earlier: ReadonlyMap<number, number>,
) {
  return (
    db
      .selectFrom('readings')
      .select((eb) => [
        'device_id',
        sql<number>`cast(ts / ${width} as integer)`.as('slice'),
        eb.fn.min('ts').as('ts_min'),
        eb.fn.max('ts').as('ts_max'),
        ...VALUE_KEYS.flatMap((key): AliasedExpression<unknown, string>[] => [
          eb.fn.min(key).as(`${key}_min`),
          eb.fn.max(key).as(`${key}_max`),
          eb.fn.sum(key).as(`${key}_sum`),
          eb.fn.count(key).as(`${key}_n`),
        ]),
      ])
      .where(inRanges(deviceIds, from, earlier))
      .where('ts', '<', until)
      .where('ignore', '=', 0)
      // By position: both databases read a number here as "the n-th selected column".
      .groupBy([sql.lit(1), sql.lit(2)])
  );
}

/**
 * The statement that groups one device's readings from..until into slices, as text and parameters,
 * for a thread that runs it on a connection of its own (slice-readers.ts); its columns are those of
 * a packed slice, after the device id.
 */
export function sliceStatement(db: Db, deviceId: number, width: number, from: number, until: number) {
  const { sql: text, parameters } = groupedQuery(db, [deviceId], width, from, until, new Map()).compile();
  return { text, parameters: [...parameters] as (number | string)[] };
}

/**
 * PostgreSQL: the devices' slices of `width`, each device from its own time in `starts` up to
 * `until`, as one packed row per device (the columns of a packed slice, doubles in slice order). The
 * database packs them itself: a first chart's tens of thousands of slices would otherwise cost more
 * to parse as text here than to compute there.
 */
export async function packedSlices(
  db: Db,
  starts: ReadonlyMap<number, number>,
  width: number,
  until: number,
): Promise<Map<number, Uint8Array>> {
  if (starts.size === 0) return new Map();
  const grouped = groupedQuery(db, [...starts.keys()], width, until, until, starts);
  const columns = [
    'slice',
    'ts_min',
    'ts_max',
    ...VALUE_KEYS.flatMap((k) => [`${k}_min`, `${k}_max`, `${k}_sum`, `${k}_n`]),
  ];
  const doubles = columns.map(
    (column) => sql`coalesce(float8send(${sql.ref(`g.${column}`)}::float8), float8send('NaN'::float8))`,
  );
  const { rows } = await sql<{ device_id: number; data: Buffer }>`select g.device_id,
      string_agg(${sql.join(doubles, sql` || `)}, ''::bytea order by g.slice) as data
    from (${grouped}) as g group by g.device_id`.execute(db);
  return new Map(rows.map((row) => [row.device_id, fromNetworkOrder(row.data)]));
}

/** Big-endian doubles (as float8send gives them) in this machine's order. */
function fromNetworkOrder(data: Uint8Array): Uint8Array {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const numbers = new Float64Array(Math.floor(data.byteLength / 8));
  for (let i = 0; i < numbers.length; i++) numbers[i] = view.getFloat64(i * 8);
  return new Uint8Array(numbers.buffer);
}

async function groupedInDatabase(
  db: Db,
  deviceIds: number[],
  width: number,
  from: number,
  until: number,
  earlier: ReadonlyMap<number, number>,
): Promise<SliceAggregate[]> {
  const rows = await groupedQuery(db, deviceIds, width, from, until, earlier).execute();
  return rows.map((row) => {
    const r = row as unknown as Record<string, unknown>;
    return {
      deviceId: Number(r.device_id),
      slice: Number(r.slice),
      tsMin: Number(r.ts_min),
      tsMax: Number(r.ts_max),
      stats: VALUE_KEYS.flatMap((key) => [
        num(r[`${key}_min`]),
        num(r[`${key}_max`]),
        num(r[`${key}_sum`]),
        Number(r[`${key}_n`]),
      ]),
    };
  });
}

/**
 * SQLite groups the few readings of a current slice slowly (a sorter, then 23 result columns per slice
 * built into an object): reading the plain rows and adding them up here costs about half as much. Sums are
 * added as SQLite adds them (Kahan-Babuska-Neumaier), so the figures are the same either way. Its
 * reads are short (the current slice, a slice or two behind): read at once, which costs a fraction of
 * a stream's row by row; weeks of readings are grouped by SQLite itself (`long`).
 */
async function groupedHere(
  db: Db,
  deviceIds: number[],
  width: number,
  from: number,
  until: number,
  earlier: ReadonlyMap<number, number>,
): Promise<SliceAggregate[]> {
  const keys = VALUE_KEYS.length;
  const rows = await db
    .selectFrom('readings')
    .select(['device_id', 'ts', ...VALUE_KEYS])
    .where(inRanges(deviceIds, from, earlier))
    .where('ts', '<', until)
    .where('ignore', '=', 0)
    .execute();
  // Each slice: first and last time, then per value min, max, sum, count and the sum's running error.
  const bySlice = new Map<
    string,
    { deviceId: number; slice: number; tsMin: number; tsMax: number; acc: Float64Array }
  >();
  for (const row of rows) {
    const slice = Math.floor(row.ts / width);
    const key = `${row.device_id}:${slice}`;
    let s = bySlice.get(key);
    if (!s) {
      const acc = new Float64Array(5 * keys);
      for (let k = 0; k < keys; k++) {
        acc[5 * k] = Infinity;
        acc[5 * k + 1] = -Infinity;
      }
      s = { deviceId: row.device_id, slice, tsMin: row.ts, tsMax: row.ts, acc };
      bySlice.set(key, s);
    } else {
      if (row.ts < s.tsMin) s.tsMin = row.ts;
      if (row.ts > s.tsMax) s.tsMax = row.ts;
    }
    const acc = s.acc;
    for (let k = 0; k < keys; k++) {
      const v = row[VALUE_KEYS[k]];
      if (v === null) continue;
      const i = 5 * k;
      if (v < acc[i]) acc[i] = v;
      if (v > acc[i + 1]) acc[i + 1] = v;
      const sum = acc[i + 2];
      const t = sum + v;
      acc[i + 4] += Math.abs(sum) > Math.abs(v) ? sum - t + v : v - t + sum;
      acc[i + 2] = t;
      acc[i + 3]++;
    }
  }
  const out: SliceAggregate[] = [];
  for (const s of bySlice.values()) {
    const stats = new Float64Array(4 * keys);
    for (let k = 0; k < keys; k++) {
      const n = s.acc[5 * k + 3];
      stats[4 * k] = n > 0 ? s.acc[5 * k] : NaN;
      stats[4 * k + 1] = n > 0 ? s.acc[5 * k + 1] : NaN;
      stats[4 * k + 2] = n > 0 ? s.acc[5 * k + 2] + s.acc[5 * k + 4] : NaN;
      stats[4 * k + 3] = n;
    }
    out.push({ deviceId: s.deviceId, slice: s.slice, tsMin: s.tsMin, tsMax: s.tsMax, stats });
  }
  return out;
}

/**
 * Those devices that have more than `atMost` readings from their own time in `since` on, before
 * `until`. Each device's count stops at `atMost` + 1, so the statement reads little however much
 * history there is.
 */
export async function devicesWithMoreThan(
  db: Db,
  since: ReadonlyMap<number, number>,
  until: number,
  atMost: number,
): Promise<Set<number>> {
  const many = new Set<number>();
  const entries = [...since];
  // SQLite takes some hundreds of parts in one compound statement.
  for (let i = 0; i < entries.length; i += 100) {
    const parts = entries.slice(i, i + 100).map(
      ([deviceId, start]) =>
        sql<{ device_id: number; n: number }>`select ${deviceId} as device_id, count(*) as n from
          (select 1 from readings where device_id = ${deviceId} and ts >= ${start} and ts < ${until} limit ${atMost + 1}) as capped`,
    );
    const { rows } = await sql<{
      device_id: number | string;
      n: number | string;
    }>`${sql.join(parts, sql` union all `)}`.execute(db);
    for (const row of rows) if (Number(row.n) > atMost) many.add(Number(row.device_id));
  }
  return many;
}

/**
 * The packs of these devices for one width; on PostgreSQL they stay locked until the transaction ends,
 * unless `lock` is false (a read that writes nothing back).
 */
export function slicePacks(db: Db, deviceIds: number[], width: number, lock = true): Promise<ReadingSlicePackRow[]> {
  if (deviceIds.length === 0) return Promise.resolve([]);
  let query = db
    .selectFrom('reading_slice_packs')
    .selectAll()
    .where('device_id', 'in', deviceIds)
    .where('width', '=', width);
  if (lock && dialectOf(db) === 'postgres') query = query.forUpdate();
  return query.execute();
}

// PostgreSQL: the version of a row's tuple, new with every write of the row.
const ROW_VERSION = sql<string>`xmin::text || ':' || ctid::text`;

/** PostgreSQL, for a read that writes nothing back: which of the devices have a pack, and each row's version. */
export function slicePackVersions(db: Db, deviceIds: number[], width: number) {
  return db
    .selectFrom('reading_slice_packs')
    .select(['device_id', ROW_VERSION.as('version')])
    .where('device_id', 'in', deviceIds)
    .where('width', '=', width)
    .execute();
}

/** PostgreSQL: as slicePacks without a lock, each pack with its row's version. */
export function slicePacksWithVersions(db: Db, deviceIds: number[], width: number) {
  return db
    .selectFrom('reading_slice_packs')
    .selectAll()
    .select(ROW_VERSION.as('version'))
    .where('device_id', 'in', deviceIds)
    .where('width', '=', width)
    .execute();
}

// A statement carries packs up to about this many bytes (a device's is up to about 90 kB), or 500 of them.
const BYTES_PER_INSERT = 8 * 1024 * 1024;
const PACKS_PER_INSERT = 500;

export async function putSlicePacks(db: Db, packs: ReadingSlicePackRow[]): Promise<void> {
  let start = 0;
  while (start < packs.length) {
    let end = start;
    let bytes = 0;
    while (
      end < packs.length &&
      end - start < PACKS_PER_INSERT &&
      (end === start || bytes + packs[end].data.length <= BYTES_PER_INSERT)
    ) {
      bytes += packs[end].data.length;
      end++;
    }
    await db
      .insertInto('reading_slice_packs')
      .values(packs.slice(start, end))
      .onConflict((oc) =>
        oc.columns(['device_id', 'width']).doUpdateSet((eb) => ({
          from_slice: eb.ref('excluded.from_slice'),
          until_slice: eb.ref('excluded.until_slice'),
          data: eb.ref('excluded.data'),
          filling: eb.ref('excluded.filling'),
        })),
      )
      .execute();
    start = end;
  }
}

/**
 * Stores a pack that a fill apart read, if its row still carries the fill's mark: a write into the
 * range since the mark forgot the row, and then what the fill read may lack that write. Gives whether
 * it was stored.
 */
export async function keepFilledPack(db: Db, pack: ReadingSlicePackRow & { filling: string }): Promise<boolean> {
  const result = await db
    .updateTable('reading_slice_packs')
    .set({ from_slice: pack.from_slice, until_slice: pack.until_slice, data: pack.data, filling: null })
    .where('device_id', '=', pack.device_id)
    .where('width', '=', pack.width)
    .where('filling', '=', pack.filling)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Forgets every kept slice of the device; the next chart reads them from its readings again. */
export async function dropSlicePacksOfDevice(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('reading_slice_packs').where('device_id', '=', deviceId).execute();
}
