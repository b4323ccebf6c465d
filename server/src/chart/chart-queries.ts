import type { Db } from '../db/types.js';
import { loadSlices } from '../readings/slices.js';
import { VALUE_KEYS, type ValueKey } from '../readings/values.js';
import { BUCKETS, type BucketStats } from './chart-series.js';

const DAY_MS = 86_400_000;

export interface ChartWindow {
  /** Slice n covers [n × width, (n + 1) × width); the chart shows slices first..last, last holding now. */
  first: number;
  last: number;
  /** Width of one slice in milliseconds. */
  width: number;
  now: number;
}

/** BUCKETS slices fixed to the clock, so that finished ones never change; the newest holds now. */
export function chartWindow(days: number, now: number): ChartWindow {
  const width = Math.ceil((days * DAY_MS) / BUCKETS);
  const last = Math.floor(now / width);
  return { first: last - BUCKETS + 1, last, width, now };
}

/**
 * Per device and time slice: first and last time and, per value, min and max (unsmoothed) or the
 * mean (smoothed); excluded readings left out. Bucket 0 is the window's first slice.
 */
export async function loadBuckets(
  db: Db,
  deviceIds: number[],
  window: ChartWindow,
  smooth: boolean,
): Promise<BucketStats[]> {
  const rows = await loadSlices(db, deviceIds, window.width, window.first, window.last, window.now);
  return rows.map((row) => {
    const values: BucketStats['values'] = {};
    const { stats } = row;
    VALUE_KEYS.forEach((key, k) => {
      const n = stats[4 * k + 3];
      if (!n) return;
      const min = stats[4 * k];
      const max = stats[4 * k + 1];
      const sum = stats[4 * k + 2];
      if (smooth) {
        const avg = sum / n;
        values[key] = { min: avg, max: avg, avg };
      } else {
        values[key] = { min, max, avg: (min + max) / 2 };
      }
    });
    return { deviceId: row.deviceId, bucket: row.slice - window.first, tsMin: row.tsMin, tsMax: row.tsMax, values };
  });
}
