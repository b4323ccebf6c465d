import { dialectOf } from '../db/dialect.js';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/types.js';

/*
 * The device row orders the writers of a device's readings against the fills of its kept chart
 * slices (slices.ts): a writer holds the row from before its first reading until it commits, a fill
 * shares it, so a fill never keeps slices that miss a reading committed just after it read them.
 * Rows are taken in id order, so a group of uploads and a fill over several devices never wait on
 * each other in a ring. PostgreSQL only: SQLite runs one transaction at a time already.
 */

/** Inside a transaction that writes readings of these devices, before it does: holds their rows until commit. */
export async function lockDevicesForWrite(trx: Db, deviceIds: number[]): Promise<void> {
  if (deviceIds.length === 0 || dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('devices').select('id').where('id', 'in', deviceIds).orderBy('id').forNoKeyUpdate().execute();
}

/**
 * First in a fill's transaction: waits for the devices' writers to commit, and keeps new ones waiting
 * until the fill commits. Gives those of the devices that still exist (all of them on SQLite).
 */
export async function shareDevicesForFill(trx: Db, deviceIds: number[]): Promise<Set<number>> {
  if (deviceIds.length === 0 || dialectOf(trx) !== 'postgres') return new Set(deviceIds);
  const rows = await trx
    .selectFrom('devices')
    .select('id')
    .where('id', 'in', deviceIds)
    .orderBy('id')
    .forShare()
    .execute();
  return new Set(rows.map((row) => Number(row.id)));
}

/**
 * PostgreSQL: a group's first statement. Takes the devices' rows in id order, as a single writer or a
 * fill does, and marks them seen; gives the ids of those that still exist.
 */
export async function lockAndMarkSeen(trx: Db, deviceIds: number[], at: number): Promise<Set<number>> {
  const { rows } = await sql<{ id: number | string }>`update devices set last_seen_at = ${at}
    from (select id from devices where id = any(${deviceIds}::bigint[]) order by id for no key update) as locked
    where devices.id = locked.id returning devices.id`.execute(trx);
  return new Set(rows.map((row) => Number(row.id)));
}

/** The text of lockAndMarkSeen with its values written in: integers of our own, checked as such here. */
export function lockAndMarkSeenText(deviceIds: number[], at: number): string {
  for (const n of [at, ...deviceIds]) if (!Number.isSafeInteger(n)) throw new Error(`Not an integer: ${n}`);
  return `update devices set last_seen_at = ${at}
    from (select id from devices where id in (${deviceIds.join(',')}) order by id for no key update) as locked
    where devices.id = locked.id returning devices.id`;
}

/**
 * As lockAndMarkSeen, on a held connection and with the transaction's begin in the same round trip
 * (one simple query): a group's first statement.
 */
export async function beginLockAndMarkSeen(
  client: pg.ClientBase,
  deviceIds: number[],
  at: number,
): Promise<Set<number>> {
  const results = (await client.query(`begin; ${lockAndMarkSeenText(deviceIds, at)}`)) as unknown as pg.QueryResult<{
    id: number | string;
  }>[];
  return new Set(results[1].rows.map((row) => Number(row.id)));
}
