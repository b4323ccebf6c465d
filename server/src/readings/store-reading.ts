import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { MetricReading } from './upload-body.js';

export type StoreResult = { stored: true; id: number } | { stored: false };

/**
 * Stores a reading unless the device already has one less than `minIntervalMs` away from it.
 * The device row is written first: in PostgreSQL that locks it until commit, so two uploads of one
 * device at the same moment are checked one after the other (SQLite runs one writer at a time anyway).
 * The caller answers the device only after this has committed.
 */
export function storeReading(
  db: Kysely<Database>,
  deviceId: number,
  reading: MetricReading,
  at: number,
  now: number,
  minIntervalMs: number,
): Promise<StoreResult> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('devices').set({ last_seen_at: now }).where('id', '=', deviceId).execute();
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
