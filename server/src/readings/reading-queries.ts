import type { Kysely } from 'kysely';
import type { ReadingRow } from '../db/types.js';
import type { Database } from '../db/types.js';

type Db = Kysely<Database>;

/** A place in a device's newest-first order: readings sort by time, then by id. */
export interface Cursor {
  ts: number;
  id: number;
}

/**
 * The device's readings newest first, strictly older than `before` when given. The `ts <= …`
 * bound lets both databases start the walk at the cursor in the (device, ts, id) index instead of
 * at the newest reading, so deep pages and long exports stay linear.
 */
export function readingsNewestFirst(db: Db, deviceId: number, limit: number, before?: Cursor): Promise<ReadingRow[]> {
  let query = db.selectFrom('readings').selectAll().where('device_id', '=', deviceId);
  if (before) {
    query = query
      .where('ts', '<=', before.ts)
      .where((eb) => eb.or([eb('ts', '<', before.ts), eb('id', '<', before.id)]));
  }
  return query.orderBy('ts', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** The device's readings oldest first, strictly newer than `after` when given. */
export function readingsOldestFirst(db: Db, deviceId: number, limit: number, after?: Cursor): Promise<ReadingRow[]> {
  let query = db.selectFrom('readings').selectAll().where('device_id', '=', deviceId);
  if (after) {
    query = query
      .where('ts', '>=', after.ts)
      .where((eb) => eb.or([eb('ts', '>', after.ts), eb('id', '>', after.id)]));
  }
  return query.orderBy('ts', 'asc').orderBy('id', 'asc').limit(limit).execute();
}

export async function cursorOf(db: Db, deviceId: number, readingId: number): Promise<Cursor | undefined> {
  const row = await db
    .selectFrom('readings')
    .select(['id', 'ts'])
    .where('device_id', '=', deviceId)
    .where('id', '=', readingId)
    .executeTakeFirst();
  return row ? { id: Number(row.id), ts: Number(row.ts) } : undefined;
}
