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
): Promise<SliceAggregate[]> {
  if (deviceIds.length === 0 || from >= until) return Promise.resolve([]);
  return dialectOf(db) === 'postgres'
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

async function groupedInDatabase(
  db: Db,
  deviceIds: number[],
  width: number,
  from: number,
  until: number,
  earlier: ReadonlyMap<number, number>,
): Promise<SliceAggregate[]> {
  const query = db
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
    ]);
  const rows = await query
    .where(inRanges(deviceIds, from, earlier))
    .where('ts', '<', until)
    .where('ignore', '=', 0)
    // By position: both databases read a number here as "the n-th selected column".
    .groupBy([sql.lit(1), sql.lit(2)])
    .execute();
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
 * SQLite groups these many small groups slowly (a sorter, then 23 result columns per slice built into
 * an object): reading the plain rows and adding them up here costs about half as much. Sums are
 * added as SQLite adds them (Kahan-Babuska-Neumaier), so the figures are the same either way. The
 * rows are streamed, so a long first read holds only the slices in memory.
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
  const rows = db
    .selectFrom('readings')
    .select(['device_id', 'ts', ...VALUE_KEYS])
    .where(inRanges(deviceIds, from, earlier))
    .where('ts', '<', until)
    .where('ignore', '=', 0)
    .stream();
  // Each slice: first and last time, then per value min, max, sum, count and the sum's running error.
  const bySlice = new Map<
    string,
    { deviceId: number; slice: number; tsMin: number; tsMax: number; acc: Float64Array }
  >();
  for await (const row of rows) {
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
        })),
      )
      .execute();
    start = end;
  }
}

/** Forgets every kept slice of the device; the next chart reads them from its readings again. */
export async function dropSlicePacksOfDevice(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('reading_slice_packs').where('device_id', '=', deviceId).execute();
}
