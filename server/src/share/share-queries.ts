import type { Db, DeviceRow, ReadingRow, ShareLinkRow, UserRow } from '../db/types.js';

/** A link's target: the dashboard has no device. */
export type TargetDevice = number | null;

export function linksOfUser(db: Db, userId: number): Promise<ShareLinkRow[]> {
  return db.selectFrom('share_links').selectAll().where('user_id', '=', userId).execute();
}

export function linkOfTarget(db: Db, userId: number, deviceId: TargetDevice): Promise<ShareLinkRow | undefined> {
  const query = db.selectFrom('share_links').selectAll().where('user_id', '=', userId);
  return (
    deviceId === null ? query.where('device_id', 'is', null) : query.where('device_id', '=', deviceId)
  ).executeTakeFirst();
}

export function insertLink(
  db: Db,
  link: { user_id: number; device_id: TargetDevice; hash: string; created_at: number; expires_at: number | null },
): Promise<ShareLinkRow> {
  return db.insertInto('share_links').values(link).returningAll().executeTakeFirstOrThrow();
}

export async function deleteLinkOfTarget(db: Db, userId: number, deviceId: TargetDevice): Promise<void> {
  const query = db.deleteFrom('share_links').where('user_id', '=', userId);
  await (deviceId === null ? query.where('device_id', 'is', null) : query.where('device_id', '=', deviceId)).execute();
}

/** A link that still works at `now`, with its owner. */
export async function liveLinkByHash(
  db: Db,
  hash: string,
  now: number,
): Promise<{ link: ShareLinkRow; owner: UserRow } | undefined> {
  const link = await db
    .selectFrom('share_links')
    .selectAll()
    .where('hash', '=', hash)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirst();
  if (!link) return undefined;
  const owner = await db.selectFrom('users').selectAll().where('id', '=', link.user_id).executeTakeFirst();
  return owner ? { link, owner } : undefined;
}

/** The devices a link shows: the one device, or all of the owner's in display order. */
export function devicesOfLink(db: Db, link: ShareLinkRow): Promise<DeviceRow[]> {
  const query = db.selectFrom('devices').selectAll().where('user_id', '=', link.user_id);
  return (link.device_id === null ? query : query.where('id', '=', link.device_id)).orderBy('id').execute();
}

/** The newest reading that counts: excluded ones are left out, as in the chart. */
export function newestReading(db: Db, deviceId: number): Promise<ReadingRow | undefined> {
  return db
    .selectFrom('readings')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('ignore', '=', 0)
    .orderBy('ts', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
