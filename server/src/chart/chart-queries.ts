import type { Db } from '../db/types.js';
import { eachSlice, loadSliceSet, sliceCount } from '../readings/slices.js';
import { VALUE_KEYS } from '../readings/values.js';
import { BUCKETS, emptyBucketTable, type BucketTable } from './chart-series.js';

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
): Promise<BucketTable> {
  const slices = await loadSliceSet(db, deviceIds, window.width, window.first, window.last, window.now);
  const n = sliceCount(slices);
  const kinds = VALUE_KEYS.length;
  const table = emptyBucketTable(n);
  let i = 0;
  eachSlice(slices, (deviceId, numbers, at) => {
    table.deviceId[i] = deviceId;
    table.bucket[i] = numbers[at] - window.first;
    table.tsMin[i] = numbers[at + 1];
    table.tsMax[i] = numbers[at + 2];
    for (let k = 0; k < kinds; k++) {
      const from = at + 3 + 4 * k;
      const count = numbers[from + 3];
      if (!count) continue;
      const to = (i * kinds + k) * 3;
      table.has[i * kinds + k] = 1;
      if (smooth) {
        const avg = numbers[from + 2] / count;
        table.stats[to] = avg;
        table.stats[to + 1] = avg;
        table.stats[to + 2] = avg;
      } else {
        const min = numbers[from];
        const max = numbers[from + 1];
        table.stats[to] = min;
        table.stats[to + 1] = max;
        table.stats[to + 2] = (min + max) / 2;
      }
    }
    i++;
  });
  return table;
}
