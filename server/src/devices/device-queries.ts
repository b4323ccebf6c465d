import { sql } from 'kysely';
import type { Db, DeviceRow, DeviceUpdate, NewDevice } from '../db/types.js';

/** The user's devices in display order: the order they were added. */
export function devicesOfUser(db: Db, userId: number): Promise<DeviceRow[]> {
  return db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export async function countDevicesOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.n;
}

export function findDeviceOfUser(db: Db, userId: number, deviceId: number): Promise<DeviceRow | undefined> {
  return db
    .selectFrom('devices')
    .selectAll()
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function findDeviceByToken(db: Db, token: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('token', '=', token).executeTakeFirst();
}

export function findDeviceByWebhook(db: Db, webhook: string): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('webhook', '=', webhook).executeTakeFirst();
}

export function insertDevice(db: Db, device: NewDevice): Promise<DeviceRow> {
  return db.insertInto('devices').values(device).returningAll().executeTakeFirstOrThrow();
}

export async function updateDeviceRow(db: Db, deviceId: number, changes: DeviceUpdate): Promise<void> {
  await db.updateTable('devices').set(changes).where('id', '=', deviceId).execute();
}

export async function deleteDevice(db: Db, deviceId: number): Promise<void> {
  await db.deleteFrom('devices').where('id', '=', deviceId).execute();
}

/**
 * Inside an upload's transaction: notes when the device was last heard from and holds its row until
 * commit, so two uploads of one device are checked one after the other (PostgreSQL locks the row;
 * SQLite's single connection already runs one transaction at a time). False when the device is gone.
 */
export async function markDeviceSeen(trx: Db, deviceId: number, at: number): Promise<boolean> {
  // One statement text, as the reading's insert: it runs for every upload.
  const result = await sql`update devices set last_seen_at = ${at} where id = ${deviceId}`.execute(trx);
  return Number(result.numAffectedRows ?? 0) > 0;
}
