import type { Kysely } from 'kysely';
import { dialectOf } from '../db/dialect.js';
import type { Database } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import type { MetricReading } from './upload-body.js';

import type { DeviceRow } from '../db/data-tables.js';

export type StoreResult<T = undefined> = { stored: true; id: number; after: T } | { stored: false };

/** Work that belongs to the reading: it runs after the reading is written, in its transaction, before the commit. */
export type AfterStore<T> = (trx: Kysely<Database>, device: DeviceRow, reading: { id: number; ts: number } & StoredValues) => Promise<T>;

interface StoredValues {
  temperature: number | null;
  humidity: number | null;
  pressure: number | null;
}

/**
 * Stores a reading unless the device already has one less than `minIntervalMs` away from it.
 * Two uploads of one device at the same moment must be checked one after the other: in PostgreSQL
 * the device row is locked until commit; SQLite's single connection already runs one transaction
 * at a time. The device is looked for again inside the transaction, so one deleted since the
 * caller found it is refused rather than failing at its foreign key. The caller answers the device
 * only after this has committed.
 */
export function storeReading<T = undefined>(
  db: Kysely<Database>,
  deviceId: number,
  reading: MetricReading,
  at: number,
  minIntervalMs: number,
  afterStore?: AfterStore<T>,
): Promise<StoreResult<T>> {
  const lockDevice = dialectOf(db) === 'postgres';
  return db.transaction().execute(async (trx) => {
    const find = trx.selectFrom('devices').selectAll().where('id', '=', deviceId);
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
    const values = {
      temperature: reading.temperature ?? null,
      humidity: reading.humidity ?? null,
      pressure: reading.pressure ?? null,
    };
    const row = await trx
      .insertInto('readings')
      .values({ device_id: deviceId, ts: at, ...values, battery: reading.battery ?? null, bubbles: reading.bubbles ?? null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const after = (afterStore ? await afterStore(trx, device, { id, ts: at, ...values }) : undefined) as T;
    return { stored: true, id, after } as const;
  });
}
