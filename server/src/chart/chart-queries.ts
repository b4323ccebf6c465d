import { sql, type AliasedExpression } from 'kysely';
import type { Db } from '../db/types.js';
import { VALUE_KEYS, type ValueKey } from '../readings/values.js';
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
  return { start: now - width * BUCKETS + 1, end: now, width };
}

/**
 * Per device and time slice: first and last time and, per value, min and max (unsmoothed) or the
 * mean (smoothed); excluded readings left out. Only the aggregates the chart will use are computed:
 * they are most of the cost of this scan.
 */
export async function loadBuckets(
  db: Db,
  deviceIds: number[],
  window: ChartWindow,
  smooth: boolean,
): Promise<BucketStats[]> {
  if (deviceIds.length === 0) return [];
  const rows = await db
    .selectFrom('readings')
    .select((eb) => [
      'device_id',
      sql<number>`cast((ts - ${window.start}) / ${window.width} as integer)`.as('bucket'),
      eb.fn.min('ts').as('ts_min'),
      eb.fn.max('ts').as('ts_max'),
      ...VALUE_KEYS.flatMap((key): AliasedExpression<unknown, string>[] =>
        smooth ? [eb.fn.avg(key).as(`${key}_avg`)] : [eb.fn.min(key).as(`${key}_min`), eb.fn.max(key).as(`${key}_max`)],
      ),
    ])
    .where('device_id', 'in', deviceIds)
    .where('ts', '>=', window.start)
    .where('ts', '<=', window.end)
    .where('ignore', '=', 0)
    // By position: both databases read a number here as "the n-th selected column".
    .groupBy([sql.lit(1), sql.lit(2)])
    .execute();

  return rows.map((row) => {
    const r = row as unknown as Record<string, number | null>;
    const values: BucketStats['values'] = {};
    for (const key of VALUE_KEYS) {
      const first = smooth ? r[`${key}_avg`] : r[`${key}_min`];
      if (first === null || first === undefined) continue;
      if (smooth) {
        const avg = Number(first);
        values[key as ValueKey] = { min: avg, max: avg, avg };
      } else {
        const min = Number(first);
        const max = Number(r[`${key}_max`]);
        values[key as ValueKey] = { min, max, avg: (min + max) / 2 };
      }
    }
    return {
      deviceId: r.device_id!,
      bucket: r.bucket!,
      tsMin: r.ts_min!,
      tsMax: r.ts_max!,
      values,
    };
  });
}
