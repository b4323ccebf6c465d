import { dialectOf } from '../db/dialect.js';
import type { Db } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { hasReadingNear, insertReading } from '../readings/reading-queries.js';
import type { MetricReading } from '../readings/values.js';

export type StoreResult = { stored: true; id: number } | { stored: false };

/**
 * Stores a reading unless the device already has one less than `minIntervalMs` away from it.
 * Two uploads of one device at the same moment must be checked one after the other: in PostgreSQL
 * the device row is locked until commit; SQLite's single connection already runs one transaction
 * at a time. The device is looked for again inside the transaction, so one deleted since the
 * caller found it is refused rather than failing at its foreign key. The caller answers the device
 * only after this has committed.
 */
export function storeReading(db: Db, deviceId: number, reading: MetricReading, at: number, minIntervalMs: number): Promise<StoreResult> {
  const lockDevice = dialectOf(db) === 'postgres';
  return db.transaction().execute(async (trx) => {
    const find = trx.selectFrom('devices').select('id').where('id', '=', deviceId);
    const device = await (lockDevice ? find.forUpdate() : find).executeTakeFirst();
    if (!device) throw new ApiError(404, 'This device no longer exists.');
    if (minIntervalMs > 0 && (await hasReadingNear(trx, deviceId, at, minIntervalMs))) return { stored: false } as const;
    const id = await insertReading(trx, {
      device_id: deviceId,
      ts: at,
      temperature: reading.temperature ?? null,
      humidity: reading.humidity ?? null,
      pressure: reading.pressure ?? null,
      battery: reading.battery ?? null,
      bubbles: reading.bubbles ?? null,
    });
    return { stored: true, id } as const;
  });
}
