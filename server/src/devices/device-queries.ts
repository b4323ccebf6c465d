import type { Kysely } from 'kysely';
import type { DeviceRow, NewDevice } from '../db/types.js';
import type { Database } from '../db/types.js';

type Db = Kysely<Database>;

/** The user's devices in display order: the order they were added. */
export function devicesOfUser(db: Db, userId: number): Promise<DeviceRow[]> {
  return db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export async function countDevicesOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('devices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function findDeviceOfUser(db: Db, userId: number, deviceId: number): Promise<DeviceRow | undefined> {
  return db.selectFrom('devices').selectAll().where('id', '=', deviceId).where('user_id', '=', userId).executeTakeFirst();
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
