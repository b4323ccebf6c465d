import { markDeviceSeen } from '../devices/device-queries.js';
import type { Db } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { countRequest, DAY_COUNT_PREFIX } from '../http/rate-limit-store.js';
import { hasReadingNear, insertReading } from '../readings/reading-queries.js';
import type { MetricReading } from '../readings/values.js';

export type StoreResult = { stored: true; id: number } | { stored: false };

export interface StoredReading {
  id: number;
  deviceId: number;
  /** The reading's time, epoch milliseconds. */
  ts: number;
  reading: MetricReading;
}

/**
 * Runs after a reading is written and before it commits, in its transaction (`trx`): what it writes
 * commits with the reading or not at all. A throw undoes the reading, and the device is answered
 * with the error.
 */
export type AfterStoreHook = (trx: Db, stored: StoredReading) => Promise<void>;

export interface IngestService {
  /**
   * Stores a reading unless the device already has one less than the minimum interval away from it,
   * all in one transaction with the after-store hooks. Resolves once it has committed: only then may
   * the device be told its reading is stored.
   */
  store(deviceId: number, reading: MetricReading, at: number): Promise<StoreResult>;
  /** Adds a hook that runs for every stored reading, in the order added. */
  afterStore(hook: AfterStoreHook): void;
}

declare module '../http/fastify-context.js' {
  interface Services {
    ingest: IngestService;
  }
}

export interface IngestOptions {
  /** Readings of one device closer together than this are not stored; 0 stores all. */
  minIntervalMs: number;
  now: () => number;
  afterStore?: readonly AfterStoreHook[];
  /** Readings stored with an earlier time (backfills), per device; unlimited when absent. */
  backfillLimit?: { perMinute: number; perDay: number };
}

/** A reading older than this when it arrives was sent later: a backfill. */
export const BACKFILL_AGE_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

/**
 * Counts a backfilled reading of the device in its transaction, refusing it past either cap; a refusal
 * undoes the count with the reading. Counted in the database, so the caps hold across processes.
 */
async function countBackfill(trx: Db, deviceId: number, now: number, limit: { perMinute: number; perDay: number }): Promise<void> {
  const caps = [
    { key: 'backfill-minute', windowMs: 60_000, max: limit.perMinute, what: 'a minute' },
    { key: 'backfill', windowMs: DAY_MS, max: limit.perDay, what: 'a day' },
  ];
  for (const cap of caps) {
    const { current, ttl } = await countRequest(trx, `${DAY_COUNT_PREFIX}${cap.key}:${deviceId}`, now, cap.windowMs);
    if (current > cap.max) {
      throw new ApiError(429, `Too many readings sent with an earlier time: at most ${cap.max} ${cap.what} per device.`, Math.max(1, Math.ceil(ttl / 1000)));
    }
  }
}

export function createIngest(db: Db, options: IngestOptions): IngestService {
  const hooks: AfterStoreHook[] = [...(options.afterStore ?? [])];
  const { minIntervalMs } = options;
  return {
    afterStore: (hook) => void hooks.push(hook),
    store: (deviceId, reading, at) =>
      db.transaction().execute(async (trx) => {
        // Also holds the device row until commit, so two uploads of one device are checked one after
        // the other; a device deleted since the caller found it is refused rather than failing at
        // its foreign key.
        if (!(await markDeviceSeen(trx, deviceId, options.now()))) throw new ApiError(404, 'This device no longer exists.');
        if (minIntervalMs > 0 && (await hasReadingNear(trx, deviceId, at, minIntervalMs))) return { stored: false } as const;
        const now = options.now();
        if (options.backfillLimit && at < now - BACKFILL_AGE_MS) await countBackfill(trx, deviceId, now, options.backfillLimit);
        const id = await insertReading(trx, {
          device_id: deviceId,
          ts: at,
          temperature: reading.temperature ?? null,
          humidity: reading.humidity ?? null,
          pressure: reading.pressure ?? null,
          battery: reading.battery ?? null,
          bubbles: reading.bubbles ?? null,
        });
        const stored: StoredReading = { id, deviceId, ts: at, reading };
        for (const hook of hooks) await hook(trx, stored);
        return { stored: true, id } as const;
      }),
  };
}
