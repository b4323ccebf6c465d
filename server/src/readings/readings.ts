import { MAX_CHANGES, type CallBody } from '@lumvek/contract';
import type { Db, DeviceRow, UserRow } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { parseId } from '../http/envelope.js';
import { lockDevicesForWrite } from './device-locks.js';
import { cursorOf, hasReadingBefore, readingsBetween, readingsNewestFirst, setIgnored } from './reading-queries.js';
import { toReadingRecord, type ReadingRecord } from './reading-record.js';

// The limits the app's calls are validated against, written once in the contract.
export { MAX_CHANGES };

export const PAGE_SIZE = 50;
/** A day page holds at most this many readings (a reading a minute and then some). */
export const DAY_PAGE_LIMIT = 2000;
const DAY_MS = 86_400_000;

export interface ReadingsPage {
  readings: ReadingRecord[];
  last: boolean;
  ts?: string;
}

/**
 * Newest first, PAGE_SIZE at a time, each page older than the reading `before`. With `index`, the
 * page is one UTC day instead: index 0 is today, and each step of 2 goes one day further back; `ts`
 * is the start of that day.
 */
export async function readingsPage(
  db: Db,
  user: UserRow,
  device: DeviceRow,
  input: { before?: number | string; index?: number },
  now: number,
): Promise<ReadingsPage> {
  const deviceId = device.id;
  const view = { unit: user.temp, offsetK: device.temp_offset };

  if (input.index !== undefined) {
    const dayStart = Math.floor(now / DAY_MS) * DAY_MS - Math.floor(input.index / 2) * DAY_MS;
    const rows = await readingsBetween(db, deviceId, dayStart, dayStart + DAY_MS, DAY_PAGE_LIMIT);
    const older = await hasReadingBefore(db, deviceId, dayStart);
    return { readings: rows.map((r) => toReadingRecord(r, view)), last: !older, ts: new Date(dayStart).toISOString() };
  }

  let cursor;
  if (input.before !== undefined && input.before !== 0 && input.before !== '0') {
    const id = parseId(input.before);
    cursor = id === undefined ? undefined : await cursorOf(db, deviceId, id);
    if (!cursor) throw new ApiError(404, 'That reading is no longer there. Refresh and try again.');
  }
  const rows = await readingsNewestFirst(db, deviceId, PAGE_SIZE + 1, cursor);
  return { readings: rows.slice(0, PAGE_SIZE).map((r) => toReadingRecord(r, view)), last: rows.length <= PAGE_SIZE };
}

export type ReadingChange = CallBody<'updateReadings'>['data'][number];

/** Excludes or includes readings of this device; when any id is not one of its readings nothing changes. */
export async function updateReadings(db: Db, device: DeviceRow, changes: ReadingChange[]): Promise<void> {
  if (changes.length > MAX_CHANGES) throw new ApiError(400, `At most ${MAX_CHANGES} readings can be changed at once.`);
  const wanted = new Map<number, boolean>();
  for (const change of changes) {
    const id = parseId(change.id);
    if (id === undefined) throw new ApiError(400, 'A reading id is not valid.');
    wanted.set(id, change.ignore);
  }
  await db.transaction().execute((trx) => changeReadings(trx, device.id, wanted));
}

/** In the caller's transaction: the flag per reading id, all of the device's, or a 404 to undo them. */
export async function changeReadings(trx: Db, deviceId: number, wanted: ReadonlyMap<number, boolean>): Promise<void> {
  const groups = [true, false].map((ignore) => ({
    ignore,
    ids: [...wanted].filter(([, v]) => v === ignore).map(([id]) => id),
  }));
  // Before the first change, so that no fill of the kept chart slices reads around it.
  await lockDevicesForWrite(trx, [deviceId]);
  for (const { ignore, ids } of groups) {
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      if ((await setIgnored(trx, deviceId, chunk, ignore)) !== chunk.length) {
        throw new ApiError(404, 'Some of these readings do not belong to this device. Nothing was changed.');
      }
    }
  }
}
