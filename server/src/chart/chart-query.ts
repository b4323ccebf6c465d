/*
 * Condenses raw readings into per-slice statistics for the chart. The window from chartWindow
 * fixes the slice grid, and loadBuckets has the database group by it, then reshapes the rows into
 * BucketStats. Slices without readings yield no entry.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { VALUE_KEYS, type ValueKey } from '../readings/upload-body.js';
import { BUCKETS, type BucketStats } from './chart-series.js';

const DAY_MS = 86_400_000;

export interface ChartWindow {
  /** The period is (now - days, now]: exactly BUCKETS slices, the newest ending at now. */
  start: number;
  end: number;
  /** Width of one slice in milliseconds. */
  width: number;
}

export function chartWindow(days: number, now: number): ChartWindow {
  const width = Math.ceil((days * DAY_MS) / BUCKETS);
  // The + 1 keeps now inside the last slice: for 1 day the width is 172,800 ms, and now lies
  // 86,399,999 ms after start, in slice 499. Without it, now would open a slice 500.
  return { start: now - width * BUCKETS + 1, end: now, width };
}

/** Per device and time slice: first and last time and min, max and mean of each value, excluded readings left out. */
export async function loadBuckets(db: Kysely<Database>, deviceIds: number[], window: ChartWindow): Promise<BucketStats[]> {
  if (deviceIds.length === 0) return [];
  // Computing the slice in a subquery lets the outer query group by its name, without repeating an
  // expression that holds bound parameters.
  const sliced = db
    .selectFrom('readings')
    .select(['device_id', 'ts', ...VALUE_KEYS])
    .select(sql<number>`cast((ts - ${window.start}) / ${window.width} as integer)`.as('bucket'))
    .where('device_id', 'in', deviceIds)
    .where('ts', '>=', window.start)
    .where('ts', '<=', window.end)
    .where('ignore', '=', 0)
    .as('r');
  const rows = await db
    .selectFrom(sliced)
    .select((eb) => [
      'r.device_id',
      'r.bucket',
      eb.fn.min('r.ts').as('ts_min'),
      eb.fn.max('r.ts').as('ts_max'),
      ...VALUE_KEYS.flatMap((key) => [
        eb.fn.min(`r.${key}`).as(`${key}_min`),
        eb.fn.max(`r.${key}`).as(`${key}_max`),
        eb.fn.avg(`r.${key}`).as(`${key}_avg`),
      ]),
    ])
    .groupBy(['r.device_id', 'r.bucket'])
    .execute();

  return rows.map((row) => {
    const r = row as unknown as Record<string, number | null>;
    const values: BucketStats['values'] = {};
    for (const key of VALUE_KEYS) {
      const min = r[`${key}_min`];
      // A null minimum means no reading in this slice had the value, so the key stays absent; a
      // measured 0 is kept.
      if (min === null || min === undefined) continue;
      // Number() also covers drivers that return aggregates as text, as node-postgres does for
      // numeric.
      values[key as ValueKey] = { min: Number(min), max: Number(r[`${key}_max`]), avg: Number(r[`${key}_avg`]) };
    }
    return {
      deviceId: Number(r.device_id),
      bucket: Number(r.bucket),
      tsMin: Number(r.ts_min),
      tsMax: Number(r.ts_max),
      values,
    };
  });
}
