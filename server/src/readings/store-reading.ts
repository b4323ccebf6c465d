import type { Kysely } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import type { MetricReading } from './upload-body.js';

export type StoreResult = { stored: true; id: number } | { stored: false };

/**
 * Stores a reading unless the device already has one less than `minIntervalMs` away from it.
 * Two uploads of one device at the same moment must be checked one after the other: in PostgreSQL
 * the device row is locked until commit; SQLite's single connection already runs one transaction
 * at a time. The caller answers the device only after this has committed.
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
    if (lockDevice) await trx.selectFrom('devices').select('id').where('id', '=', deviceId).forUpdate().execute();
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
