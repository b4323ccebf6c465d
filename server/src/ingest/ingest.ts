import { CompiledQuery } from 'kysely';
import { POOL_SIZE } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import { markDeviceSeen } from '../devices/device-queries.js';
import type { Db } from '../db/types.js';
import { DatabaseBusyError } from '../db/work-queue.js';
import { ApiError } from '../http/api-error.js';
import { countRequest, DAY_COUNT_PREFIX, peekCount } from '../http/rate-limit-store.js';
import { lockDevicesForWrite } from '../readings/device-locks.js';
import { hasReadingNear, insertReading } from '../readings/reading-queries.js';
import type { MetricReading } from '../readings/values.js';
import { deviceCache, type DeviceCache } from './device-cache.js';
import { groupCommit } from './group-commit.js';
import { readingGroups } from './reading-groups.js';

export type StoreResult = { stored: true; id: number } | { stored: false };

export interface BatchReading {
  reading: MetricReading;
  /** The reading's time, epoch milliseconds. */
  at: number;
}

export interface BatchResult {
  /** Readings handled from the start of the batch: stored, or left out under the minimum interval. */
  taken: number;
  stored: number;
  /** Why the reading after the taken ones was refused; it and the rest were not stored. */
  error?: Error;
}

export interface StoredReading {
  id: number;
  deviceId: number;
  /** The reading's time, epoch milliseconds. */
  ts: number;
  reading: MetricReading;
}

/**
 * Runs after a reading is written and before it commits, in its transaction (`trx`): what it writes
 * commits with the reading or not at all. A throw undoes the reading (and only it: the readings it
 * shares a commit with are kept), and the device is answered with the error.
 */
export interface AfterStoreHook {
  (trx: Db, stored: StoredReading): Promise<void>;
  /**
   * PostgreSQL: which of a group's readings the hook has work for, asked once per group and sent with
   * the group's own first statements: the devices it asks about, and the text of a query giving the
   * `device_id` of each of them with work (our own integers written in); undefined when none of the
   * readings can have any. The hook then runs for those devices' readings alone. Absent: it runs for
   * every reading.
   */
  workLookup?: (
    readings: readonly { deviceId: number; ts: number }[],
  ) => { deviceIds: number[]; text: string } | undefined;
}

export interface IngestService {
  /**
   * Stores a reading unless the device already has one less than the minimum interval away from it,
   * together with the after-store hooks, in the transaction its group of readings shares
   * (group-commit.ts on SQLite, reading-groups.ts on PostgreSQL). Resolves once that has committed:
   * only then may the device be told its reading is stored.
   */
  store(deviceId: number, reading: MetricReading, at: number): Promise<StoreResult>;
  /**
   * Stores a device's readings in order, each as `store` would, in one transaction of the group
   * commit. The first refusal (a cap reached, a failed hook) ends the batch: the readings before it
   * commit, it and the rest are left out whole. Resolves once that has committed.
   */
  storeBatch(deviceId: number, readings: readonly BatchReading[]): Promise<BatchResult>;
  /** Adds a hook that runs for every stored reading, in the order added. */
  afterStore(hook: AfterStoreHook): void;
  /** Devices found by their upload codes; a call that changes a device forgets it here. */
  devices: DeviceCache;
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
  /** Readings waiting for their group commit at most; past it an upload is answered 503. Unlimited when absent. */
  waitingLimit?: number;
  /** Readings stored with an earlier time (backfills), per device; unlimited when absent. */
  backfillLimit?: { perMinute: number; perDay: number };
}

/** A reading older than this when it arrives was sent later: a backfill. */
export const BACKFILL_AGE_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

// Each reading of a batch in a savepoint of its own, so a refused one leaves the ones before it whole.
const BATCH_SAVEPOINT = CompiledQuery.raw('savepoint batch_reading');
const BATCH_RELEASE = CompiledQuery.raw('release savepoint batch_reading');
const BATCH_ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint batch_reading');

const backfillCaps = (limit: { perMinute: number; perDay: number }) => [
  { key: 'backfill-minute', windowMs: 60_000, max: limit.perMinute, what: 'a minute' },
  { key: 'backfill', windowMs: DAY_MS, max: limit.perDay, what: 'a day' },
];

const tooManyBackfills = (cap: { max: number; what: string }, ttl: number) =>
  new ApiError(
    429,
    `Too many readings sent with an earlier time: at most ${cap.max} ${cap.what} per device.`,
    Math.max(1, Math.ceil(ttl / 1000)),
  );

/**
 * Counts a backfilled reading of the device in its transaction, refusing it past either cap; a refusal
 * undoes the count with the reading. Counted in the database, so the caps hold across processes.
 */
async function countBackfill(
  trx: Db,
  deviceId: number,
  now: number,
  limit: { perMinute: number; perDay: number },
): Promise<void> {
  for (const cap of backfillCaps(limit)) {
    const { current, ttl } = await countRequest(trx, `${DAY_COUNT_PREFIX}${cap.key}:${deviceId}`, now, cap.windowMs);
    if (current > cap.max) throw tooManyBackfills(cap, ttl);
  }
}

/** As countBackfill, but refuses before counting anything, so a refusal leaves nothing to undo. */
async function checkThenCountBackfill(
  trx: Db,
  deviceId: number,
  now: number,
  limit: { perMinute: number; perDay: number },
): Promise<void> {
  const caps = backfillCaps(limit);
  for (const cap of caps) {
    const { current, ttl } = await peekCount(trx, `${DAY_COUNT_PREFIX}${cap.key}:${deviceId}`, now, cap.windowMs);
    if (current > cap.max) throw tooManyBackfills(cap, ttl);
  }
  for (const cap of caps) await countRequest(trx, `${DAY_COUNT_PREFIX}${cap.key}:${deviceId}`, now, cap.windowMs);
}

export function createIngest(db: Db, options: IngestOptions): IngestService {
  const hooks: AfterStoreHook[] = [...(options.afterStore ?? [])];
  const { minIntervalMs } = options;
  const devices = deviceCache(options.now);
  const storeOne = async (trx: Db, deviceId: number, reading: MetricReading, at: number): Promise<StoreResult> => {
    // Also holds the device row until commit, so two uploads of one device are checked one after
    // the other and no fill of its kept chart slices reads around the reading; a device deleted
    // since the caller found it is refused rather than failing at its foreign key.
    if (!(await markDeviceSeen(trx, deviceId, options.now()))) {
      devices.forget(deviceId);
      throw new ApiError(404, 'This device no longer exists.');
    }
    if (minIntervalMs > 0 && (await hasReadingNear(trx, deviceId, at, minIntervalMs)))
      return { stored: false } as const;
    const now = options.now();
    if (options.backfillLimit && at < now - BACKFILL_AGE_MS)
      await countBackfill(trx, deviceId, now, options.backfillLimit);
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
  };
  /** A device's readings in order, each in a savepoint, up to the first refusal. */
  const storeInOrder = async (trx: Db, deviceId: number, readings: readonly BatchReading[]): Promise<BatchResult> => {
    const result: BatchResult = { taken: 0, stored: 0 };
    for (const { reading, at } of readings) {
      await trx.executeQuery(BATCH_SAVEPOINT);
      try {
        const one = await storeOne(trx, deviceId, reading, at);
        await trx.executeQuery(BATCH_RELEASE);
        result.taken++;
        if (one.stored) result.stored++;
      } catch (error) {
        await trx.executeQuery(BATCH_ROLLBACK_TO);
        await trx.executeQuery(BATCH_RELEASE);
        result.error = error instanceof Error ? error : new Error(String(error));
        break;
      }
    }
    return result;
  };
  const limit = options.waitingLimit ?? Infinity;
  const busy = () => new DatabaseBusyError(1);
  if (dialectOf(db) === 'postgres') {
    const { backfillLimit } = options;
    const groups = readingGroups(db, {
      minIntervalMs,
      now: options.now,
      hooks,
      limit,
      busy,
      // The rest of the pool stays free for the app's calls.
      inFlight: Math.max(1, POOL_SIZE - 2),
      maxGroup: 500,
      minGroup: 6,
      admit: backfillLimit
        ? async (trx, { deviceId, at }, now) => {
            if (at >= now - BACKFILL_AGE_MS) return true;
            // Only a reading that will be stored counts against the caps.
            if (minIntervalMs > 0 && (await hasReadingNear(trx, deviceId, at, minIntervalMs))) return false;
            await checkThenCountBackfill(trx, deviceId, now, backfillLimit);
            return true;
          }
        : undefined,
      admits: ({ at }, now) => at < now - BACKFILL_AGE_MS,
      forget: (deviceId) => devices.forget(deviceId),
    });
    // Batches (history sent later) go reading by reading through a commit of their own; devices are
    // locked in id order, as the groups and the fills of kept chart slices lock them.
    const batches = groupCommit(db, { limit, busy, lockFirst: lockDevicesForWrite });
    return {
      afterStore: (hook) => void hooks.push(hook),
      devices,
      store: (deviceId, reading, at) => groups.store(deviceId, reading, at),
      storeBatch: (deviceId, readings) => batches.run((trx) => storeInOrder(trx, deviceId, readings), deviceId),
    };
  }
  // SQLite: readings that arrive together commit together, each checked and hooked on its own in a
  // savepoint; one transaction at a time, so no device needs locking.
  const commits = groupCommit(db, { limit, busy });
  return {
    afterStore: (hook) => void hooks.push(hook),
    devices,
    store: (deviceId, reading, at) => commits.run((trx) => storeOne(trx, deviceId, reading, at), deviceId),
    storeBatch: (deviceId, readings) => commits.run((trx) => storeInOrder(trx, deviceId, readings), deviceId),
  };
}
