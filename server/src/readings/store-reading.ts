import type { Kysely } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import type { MetricReading } from './upload-body.js';

export type StoreResult = { stored: true; id: number } | { stored: false };

/**
 * Stores a reading unless the device already has one less than `minIntervalMs` away from it.
 * Two uploads of one device at the same moment must be checked one after the other: in PostgreSQL
 * the device row is locked until commit; SQLite's single connection already runs one transaction
 * at a time. The device is looked for again inside the transaction, so one deleted since the
 * caller found it is refused rather than failing at its foreign key. The caller answers the device
 * only after this has committed.
 */
export function storeReading(
  db: Kysely<Database>,
  deviceId: number,
  reading: MetricReading,
  at: number,
  minIntervalMs: number,
): Promise<StoreResult> {
  const lockDevice = dialectOf(db) === 'postgres';
  return db.transaction().execute(async (trx) => {
    const find = trx.selectFrom('devices').select('id').where('id', '=', deviceId);
    const device = await (lockDevice ? find.forUpdate() : find).executeTakeFirst();
    if (!device) throw new ApiError(404, 'This device no longer exists.');
    if (minIntervalMs > 0) {
      const near = await trx
        .selectFrom('readings')
        .select('id')
        .where('device_id', '=', deviceId)
        .where('ts', '>', at - minIntervalMs)
        .where('ts', '<', at + minIntervalMs)
        .limit(1)
        .executeTakeFirst();
      if (near) return { stored: false } as const;
    }
    const row = await trx
      .insertInto('readings')
      .values({
        device_id: deviceId,
        ts: at,
        temperature: reading.temperature ?? null,
        humidity: reading.humidity ?? null,
        pressure: reading.pressure ?? null,
        battery: reading.battery ?? null,
        bubbles: reading.bubbles ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { stored: true, id: Number(row.id) } as const;
  });
}
