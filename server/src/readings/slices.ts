import { writerFor } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import type { Db } from '../db/types.js';
import { shareDevicesForFill } from './device-locks.js';
import { keptSlicePacks } from './pack-cache.js';
import { fillApart } from './slice-fill-apart.js';
import { pack, packRun, unpack, usable, type SliceSet } from './slice-packs.js';
import {
  aggregateSlices,
  devicesWithMoreThan,
  putSlicePacks,
  slicePacks,
  type SliceAggregate,
} from './slice-queries.js';

export type { SliceAggregate } from './slice-queries.js';
export { eachSlice, listSlices, sliceCount, type SliceSet } from './slice-packs.js';
export { READINGS_PER_TURN } from './slice-fill-apart.js';

/*
 * Chart slices fixed to the clock: slice n of a width covers [n × width, (n + 1) × width). A slice
 * that has ended (its end at or before now) is finished; the first chart that needs a device's
 * finished slices keeps their aggregates, packed in one row per device and width, and later charts
 * add the slices finished since. The slice now falls in is always read from the readings.
 * Triggers on readings forget a device's pack whenever a reading inside its range is written,
 * changed or deleted (a backfill, an exclusion, deleted data), in that same transaction, so the next
 * chart reads the range afresh. The temperature offset is applied when the chart is built.
 */

/**
 * Slices first..last of `width` for these devices; `last` is the one `now` falls in, read up to `now`.
 * Those read from packs are left in them (listSlices gives them one by one).
 */
export async function loadSliceSet(
  db: Db,
  deviceIds: number[],
  width: number,
  first: number,
  last: number,
  now: number,
): Promise<SliceSet> {
  const alone = (slices: SliceAggregate[]): SliceSet => ({ runs: [], slices });
  if (deviceIds.length === 0) return alone([]);
  const writer = writerFor(db);
  // What was kept is read without a turn of the writer when it is all up to date: on SQLite by a
  // helper thread's own connection, on PostgreSQL without locking any row.
  const readsApart = writer !== db || dialectOf(db) === 'postgres';
  const kept = readsApart ? await readKept(db, deviceIds, width, first, last, now) : undefined;
  if (kept) return kept;
  const filled = await fillSlices(writer, deviceIds, width, first, last, now, true);
  if (!('heavy' in filled)) return alone(filled);
  const heavy = deviceIds.filter((id) => filled.heavy.has(id));
  const finished = await fillApart(db, writer, heavy, width, first, last);
  const light = deviceIds.filter((id) => !filled.heavy.has(id));
  const rest = await fillSlices(writer, light, width, first, last, now, false);
  const current = await aggregateSlices(db, heavy, width, last * width, Math.min(now + 1, (last + 1) * width));
  return alone([...('heavy' in rest ? [] : rest), ...finished, ...current]);
}

/**
 * Most charts find every pack up to date: they read the packs and the current slice, and only a chart
 * with packs to fill takes a turn to write. Undefined when a pack is missing or behind.
 */
async function readKept(
  db: Db,
  deviceIds: number[],
  width: number,
  first: number,
  last: number,
  now: number,
): Promise<SliceSet | undefined> {
  const packs =
    dialectOf(db) === 'postgres'
      ? await keptSlicePacks(db, deviceIds, width)
      : await slicePacks(db, deviceIds, width, false);
  if (packs.length !== deviceIds.length || !packs.every((p) => usable(p, first, last) && p.until_slice === last))
    return undefined;
  const current = await aggregateSlices(db, deviceIds, width, last * width, Math.min(now + 1, (last + 1) * width));
  return { runs: packs.map((p) => packRun(p.device_id, p.data, first)), slices: current };
}

/** A fill that reads more than this many slices of a device may have weeks to read (slice-fill-apart.ts). */
const LONG_SLICES = 20;
/** A device with no more readings to read than this is read with the others, in one turn. */
const READINGS_LEFT_TO_FILL = 100;

/** Reads what the packs lack and keeps it, then gives the slices as loadSliceSet does, one by one. */
function fillSlices(
  db: Db,
  deviceIds: number[],
  width: number,
  first: number,
  last: number,
  now: number,
  mayDefer: boolean,
): Promise<SliceAggregate[] | { heavy: Set<number> }> {
  // One transaction: a change that forgets a pack lands before or after this fill, never inside it.
  // On PostgreSQL the devices' rows say which: a writer holds its device's until it commits, so
  // sharing them first waits for the readings in flight, and every later statement here sees them.
  return db.transaction().execute(async (trx) => {
    const present = await shareDevicesForFill(trx, deviceIds);
    const packs = new Map((await slicePacks(trx, deviceIds, width)).map((p) => [p.device_id, p]));
    const slices: SliceAggregate[] = [];
    // Devices whose pack is missing or behind: from which slice on each needs reading.
    const behind = new Map<number, number>();
    const own = new Map<number, SliceAggregate[]>();
    for (const deviceId of deviceIds) {
      const kept = packs.get(deviceId);
      // Anything but a usable pack (none, one starting later, a clock set back) is read afresh.
      const ok = kept !== undefined && usable(kept, first, last);
      own.set(deviceId, ok ? unpack(deviceId, kept.data, first) : []);
      if (!ok || kept.until_slice < last) behind.set(deviceId, (ok ? kept.until_slice : first) * width);
    }
    if (mayDefer) {
      // Too much to read in one turn: those devices are filled apart (fillApart), the others here after.
      // Only a range of some length can hold that much; the usual slice or two behind is not looked at.
      const long = new Map([...behind].filter(([, from]) => last * width - from > LONG_SLICES * width));
      const heavy = await devicesWithMoreThan(trx, long, last * width, READINGS_LEFT_TO_FILL);
      if (heavy.size > 0) return { heavy };
    }
    // One read for all: the current slice of every device, and the missing finished ones of those behind.
    const end = Math.min(now + 1, (last + 1) * width);
    for (const slice of await aggregateSlices(trx, deviceIds, width, last * width, end, behind)) {
      if (slice.slice >= last) slices.push(slice);
      else own.get(slice.deviceId)!.push(slice);
    }
    await putSlicePacks(
      trx,
      // A device deleted meanwhile keeps nothing.
      [...behind.keys()]
        .filter((deviceId) => present.has(deviceId))
        .map((deviceId) => ({
          device_id: deviceId,
          width,
          from_slice: first,
          until_slice: last,
          data: pack(own.get(deviceId)!),
          filling: null,
        })),
    );
    for (const mine of own.values()) slices.push(...mine);
    return slices;
  });
}
