import { sql, type AliasedExpression } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Db, ReadingSlicePackRow } from '../db/types.js';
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
export async function aggregateSlices(
  db: Db,
  deviceIds: number[],
  width: number,
  from: number,
  until: number,
  earlier: ReadonlyMap<number, number> = new Map(),
): Promise<SliceAggregate[]> {
  if (deviceIds.length === 0 || from >= until) return [];
  const rows = await db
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
    .where((eb) =>
      eb.or([
        eb.and([eb('device_id', 'in', deviceIds), eb('ts', '>=', from)]),
        ...[...earlier].map(([deviceId, start]) => eb.and([eb('device_id', '=', deviceId), eb('ts', '>=', start)])),
      ]),
    )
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
      stats: VALUE_KEYS.flatMap((key) => [num(r[`${key}_min`]), num(r[`${key}_max`]), num(r[`${key}_sum`]), Number(r[`${key}_n`])]),
    };
  });
}

/** The packs of these devices for one width; on PostgreSQL they stay locked until the transaction ends. */
export function slicePacks(db: Db, deviceIds: number[], width: number): Promise<ReadingSlicePackRow[]> {
  if (deviceIds.length === 0) return Promise.resolve([]);
  let query = db.selectFrom('reading_slice_packs').selectAll().where('device_id', 'in', deviceIds).where('width', '=', width);
  if (dialectOf(db) === 'postgres') query = query.forUpdate();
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
    while (end < packs.length && end - start < PACKS_PER_INSERT && (end === start || bytes + packs[end].data.length <= BYTES_PER_INSERT)) {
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
