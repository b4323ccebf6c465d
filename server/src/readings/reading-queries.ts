import { sql } from 'kysely';
import type pg from 'pg';
import { dialectOf } from '../db/dialect.js';
import { lockAndMarkSeenText, lockDevicesForWrite } from './device-locks.js';
import { dropSlicePacksOfDevice } from './slice-queries.js';
import type { Db, NewReading, ReadingRow } from '../db/types.js';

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

/**
 * The newest `perDevice` readings of each device, newest first per device, in one statement whatever
 * the number of devices. Per device, one step down the (device, ts, id) index finds the time of its
 * n-th newest reading, and a range read from there gives its rows: the cost follows the rows shown,
 * not the length of any history.
 */
export async function newestReadingsOf(
  db: Db,
  deviceIds: readonly number[],
  perDevice: number,
): Promise<Map<number, ReadingRow[]>> {
  const byDevice = new Map<number, ReadingRow[]>(deviceIds.map((id) => [id, []]));
  if (deviceIds.length === 0 || perDevice <= 0) return byDevice;
  if (dialectOf(db) === 'postgres') {
    // PostgreSQL joins the cut-off to every reading of the devices instead (seconds for a hundred
    // devices with a month each); a lateral read takes each device's newest rows from the index.
    const newest = await db
      .selectFrom('devices as d')
      .innerJoinLateral(
        (eb) =>
          eb
            .selectFrom('readings as r')
            .selectAll('r')
            .whereRef('r.device_id', '=', 'd.id')
            .orderBy('r.ts', 'desc')
            .orderBy('r.id', 'desc')
            .limit(perDevice)
            .as('n'),
        (join) => join.onTrue(),
      )
      .selectAll('n')
      .where('d.id', 'in', [...deviceIds])
      .orderBy('n.device_id')
      .orderBy('n.ts', 'desc')
      .orderBy('n.id', 'desc')
      .execute();
    for (const row of newest) byDevice.get(row.device_id)?.push(row);
    return byDevice;
  }
  const rows = await db
    .with('cut', (qb) =>
      qb
        .selectFrom('devices as d')
        .select((eb) => [
          'd.id as device_id',
          eb
            .selectFrom('readings as r')
            .select('r.ts')
            .whereRef('r.device_id', '=', 'd.id')
            .orderBy('r.ts', 'desc')
            .orderBy('r.id', 'desc')
            .limit(1)
            .offset(perDevice - 1)
            .as('since'),
        ])
        .where('d.id', 'in', [...deviceIds]),
    )
    .selectFrom('cut')
    .innerJoin('readings', 'readings.device_id', 'cut.device_id')
    .selectAll('readings')
    // A device with fewer readings has no n-th one: all of its readings are shown.
    .where('readings.ts', '>=', sql<number>`coalesce(cut.since, ${Number.MIN_SAFE_INTEGER})`)
    .orderBy('readings.device_id')
    .orderBy('readings.ts', 'desc')
    .orderBy('readings.id', 'desc')
    .execute();
  for (const row of rows) {
    // Readings sharing the cut-off time may run past the count; the order decides, as one by one.
    const list = byDevice.get(row.device_id)!;
    if (list.length < perDevice) list.push(row);
  }
  return byDevice;
}

/** The device's readings oldest first, strictly newer than `after` when given. */
export function readingsOldestFirst(db: Db, deviceId: number, limit: number, after?: Cursor): Promise<ReadingRow[]> {
  let query = db.selectFrom('readings').selectAll().where('device_id', '=', deviceId);
  if (after) {
    query = query.where('ts', '>=', after.ts).where((eb) => eb.or([eb('ts', '>', after.ts), eb('id', '>', after.id)]));
  }
  return query.orderBy('ts', 'asc').orderBy('id', 'asc').limit(limit).execute();
}

/** The device's readings in [start, end), newest first. */
export function readingsBetween(
  db: Db,
  deviceId: number,
  start: number,
  end: number,
  limit: number,
): Promise<ReadingRow[]> {
  return db
    .selectFrom('readings')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('ts', '>=', start)
    .where('ts', '<', end)
    .orderBy('ts', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function hasReadingBefore(db: Db, deviceId: number, ts: number): Promise<boolean> {
  const row = await db
    .selectFrom('readings')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('ts', '<', ts)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the device has a reading less than `distance` away from `ts` on either side. */
export async function hasReadingNear(db: Db, deviceId: number, ts: number, distance: number): Promise<boolean> {
  const row = await db
    .selectFrom('readings')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('ts', '>', ts - distance)
    .where('ts', '<', ts + distance)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function cursorOf(db: Db, deviceId: number, readingId: number): Promise<Cursor | undefined> {
  return db
    .selectFrom('readings')
    .select(['id', 'ts'])
    .where('device_id', '=', deviceId)
    .where('id', '=', readingId)
    .executeTakeFirst();
}

/** Written as one statement text: the query builder costs as much as the insert on this hot path. */
export async function insertReading(db: Db, reading: NewReading): Promise<number> {
  const r = reading;
  const { rows } = await sql<{
    id: number;
  }>`insert into readings (device_id, ts, temperature, humidity, pressure, battery, bubbles)
    values (${r.device_id}, ${r.ts}, ${r.temperature ?? null}, ${r.humidity ?? null}, ${r.pressure ?? null}, ${r.battery ?? null}, ${r.bubbles ?? null})
    returning id`.execute(db);
  return Number(rows[0].id);
}

/** Sets the flag on those of the readings that are the device's; gives how many that were. */
export async function setIgnored(db: Db, deviceId: number, readingIds: number[], ignore: boolean): Promise<number> {
  const result = await db
    .updateTable('readings')
    .set({ ignore: ignore ? 1 : 0 })
    .where('device_id', '=', deviceId)
    .where('id', 'in', readingIds)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * In the caller's transaction. The device's row first, so that no fill of the kept chart slices keeps
 * what is being deleted; then those slices, so the deletion's triggers find nothing left to forget.
 */
export async function deleteReadingsOfDevice(trx: Db, deviceId: number): Promise<void> {
  await lockDevicesForWrite(trx, [deviceId]);
  await dropSlicePacksOfDevice(trx, deviceId);
  await trx.deleteFrom('readings').where('device_id', '=', deviceId).execute();
}

/**
 * PostgreSQL: readings of distinct devices in one statement, each unless its device already has one
 * less than `distance` away (0 stores all). Gives the new id per device; a device missing was too soon.
 */
export async function insertReadingsUnlessNear(
  trx: Db,
  readings: NewReading[],
  distance: number,
): Promise<Map<number, number>> {
  const column = <T>(pick: (r: NewReading) => T) => readings.map(pick);
  const rows = sql`unnest(${column((r) => r.device_id)}::bigint[], ${column((r) => r.ts)}::bigint[],
      ${column((r) => r.temperature ?? null)}::float8[], ${column((r) => r.humidity ?? null)}::float8[],
      ${column((r) => r.pressure ?? null)}::float8[], ${column((r) => r.battery ?? null)}::float8[],
      ${column((r) => r.bubbles ?? null)}::float8[])
    with ordinality as t(device_id, ts, temperature, humidity, pressure, battery, bubbles, ord)`;
  const near =
    distance > 0
      ? sql`where not exists (select 1 from readings r where r.device_id = t.device_id
          and r.ts > t.ts - ${distance} and r.ts < t.ts + ${distance})`
      : sql``;
  const { rows: stored } = await sql<{ id: number | string; device_id: number | string }>`
    insert into readings (device_id, ts, temperature, humidity, pressure, battery, bubbles)
    select t.device_id, t.ts, t.temperature, t.humidity, t.pressure, t.battery, t.bubbles from ${rows} ${near}
    order by t.ord returning id, device_id`.execute(trx);
  return new Map(stored.map((row) => [Number(row.device_id), Number(row.id)]));
}

const INSERT_UNLESS_NEAR = (
  near: string,
) => `insert into readings (device_id, ts, temperature, humidity, pressure, battery, bubbles)
  select t.device_id, t.ts, t.temperature, t.humidity, t.pressure, t.battery, t.bubbles
  from unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::float8[])
    with ordinality as t(device_id, ts, temperature, humidity, pressure, battery, bubbles, ord)
  ${near} order by t.ord returning id, device_id`;
// Named, so each connection parses and plans them once.
const INSERT_NEAR_CHECKED = {
  name: 'lumvek_insert_readings_unless_near',
  text: INSERT_UNLESS_NEAR(`where not exists (select 1 from readings r where r.device_id = t.device_id
    and r.ts > t.ts - $8::bigint and r.ts < t.ts + $8::bigint)`),
};
const INSERT_ALL = { name: 'lumvek_insert_readings', text: INSERT_UNLESS_NEAR('') };

/** As insertReadingsUnlessNear, on a held connection, as a statement prepared once per connection. */
export async function insertReadingsUnlessNearPrepared(
  client: pg.ClientBase,
  readings: NewReading[],
  distance: number,
): Promise<Map<number, number>> {
  const column = <T>(pick: (r: NewReading) => T) => readings.map(pick);
  const values: unknown[] = [
    column((r) => r.device_id),
    column((r) => r.ts),
    column((r) => r.temperature ?? null),
    column((r) => r.humidity ?? null),
    column((r) => r.pressure ?? null),
    column((r) => r.battery ?? null),
    column((r) => r.bubbles ?? null),
  ];
  const statement =
    distance > 0 ? { ...INSERT_NEAR_CHECKED, values: [...values, distance] } : { ...INSERT_ALL, values };
  const { rows } = await client.query<{ id: number | string; device_id: number | string }>(statement);
  return new Map(rows.map((row) => [Number(row.device_id), Number(row.id)]));
}

const float = (n: number | null | undefined) => (n === null || n === undefined ? 'null::float8' : `(${n})::float8`);
const finite = (n: number | null | undefined) => n === null || n === undefined || Number.isFinite(n);

/**
 * The text of insertReadingsUnlessNear with its values written in, for a simple query that sends it
 * with other statements: our own numbers only (ids, times, measured values), each written as a
 * number; undefined when one is not a finite number. Readings of devices that do not exist are left out.
 */
export function insertReadingsUnlessNearText(readings: NewReading[], distance: number): string | undefined {
  const values = (r: NewReading) => [r.temperature, r.humidity, r.pressure, r.battery, r.bubbles];
  const fit = readings.every(
    (r) => Number.isSafeInteger(r.device_id) && Number.isSafeInteger(r.ts) && values(r).every(finite),
  );
  if (!fit || !Number.isFinite(distance)) return undefined;
  const rows = readings.map(
    (r, i) => `(${r.device_id}::bigint, ${r.ts}::bigint, ${values(r).map(float).join(', ')}, ${i})`,
  );
  const near =
    distance > 0
      ? `and not exists (select 1 from readings r where r.device_id = t.device_id
          and r.ts > t.ts - ${distance} and r.ts < t.ts + ${distance})`
      : '';
  return `insert into readings (device_id, ts, temperature, humidity, pressure, battery, bubbles)
    select t.device_id, t.ts, t.temperature, t.humidity, t.pressure, t.battery, t.bubbles
    from (values ${rows.join(', ')}) as t(device_id, ts, temperature, humidity, pressure, battery, bubbles, ord)
    where exists (select 1 from devices d where d.id = t.device_id) ${near}
    order by t.ord returning id, device_id`;
}

/**
 * A group's begin, lock and insert in one round trip, each its own statement (so the insert's look
 * for a reading near reads past the lock's wait), and `then`'s statements after them, whose results
 * come back in `then`'s order; undefined, with nothing sent, when a value cannot be written in.
 */
export async function beginLockAndInsert(
  client: pg.ClientBase,
  deviceIds: number[],
  at: number,
  readings: NewReading[],
  distance: number,
  then: readonly string[] = [],
): Promise<{ present: Set<number>; newIds: Map<number, number>; then: pg.QueryResult[] } | undefined> {
  const insert = insertReadingsUnlessNearText(readings, distance);
  if (insert === undefined || !Number.isSafeInteger(at) || !deviceIds.every(Number.isSafeInteger)) return undefined;
  const results = (await client.query(
    ['begin', lockAndMarkSeenText(deviceIds, at), insert, ...then].join('; '),
  )) as unknown as pg.QueryResult<{ id: number | string; device_id: number | string }>[];
  return {
    present: new Set(results[1].rows.map((row) => Number(row.id))),
    newIds: new Map(results[2].rows.map((row) => [Number(row.device_id), Number(row.id)])),
    then: results.slice(3),
  };
}
