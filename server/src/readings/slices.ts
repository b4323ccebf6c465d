import { writerFor } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import type { Db, ReadingSlicePackRow } from '../db/types.js';
import { shareDevicesForFill } from './device-locks.js';
import {
  aggregateSlices,
  devicesWithMoreThan,
  putSlicePacks,
  slicePacks,
  type SliceAggregate,
} from './slice-queries.js';
import { VALUE_KEYS } from './values.js';

export type { SliceAggregate } from './slice-queries.js';

/*
 * Chart slices fixed to the clock: slice n of a width covers [n × width, (n + 1) × width). A slice
 * that has ended (its end at or before now) is finished; the first chart that needs a device's
 * finished slices keeps their aggregates, packed in one row per device and width, and later charts
 * add the slices finished since. The slice now falls in is always read from the readings.
 * Triggers on readings forget a device's pack whenever a reading inside its range is written,
 * changed or deleted (a backfill, an exclusion, deleted data), in that same transaction, so the next
 * chart reads the range afresh. The temperature offset is applied when the chart is built.
 */

// Per slice in a pack: slice, first time, last time, then min, max, sum, count per value.
const STRIDE = 3 + 4 * VALUE_KEYS.length;

function pack(slices: SliceAggregate[]): Buffer {
  const numbers = new Float64Array(slices.length * STRIDE);
  slices.forEach((s, i) => {
    numbers[i * STRIDE] = s.slice;
    numbers[i * STRIDE + 1] = s.tsMin;
    numbers[i * STRIDE + 2] = s.tsMax;
    numbers.set(s.stats, i * STRIDE + 3);
  });
  return Buffer.from(numbers.buffer);
}

/**
 * A slice as a pack holds it: its stats stay in the pack's numbers until asked for, since a chart of
 * many devices reads tens of thousands of slices and reads them in place (eachSlice).
 * Its own fields are those of any SliceAggregate.
 */
class PackedSlice implements SliceAggregate {
  readonly slice: number;
  readonly tsMin: number;
  readonly tsMax: number;
  /** The pack's numbers, this slice's STRIDE of them from #at on. */
  readonly #numbers: Float64Array;
  readonly #at: number;

  constructor(
    readonly deviceId: number,
    numbers: Float64Array,
    at: number,
  ) {
    this.slice = numbers[at];
    this.tsMin = numbers[at + 1];
    this.tsMax = numbers[at + 2];
    this.#numbers = numbers;
    this.#at = at;
  }

  get stats(): Float64Array {
    return this.#numbers.subarray(this.#at + 3, this.#at + STRIDE);
  }

  /** Each slice's STRIDE numbers, as a pack has them: in place for those read from a pack. */
  static each(
    slices: readonly SliceAggregate[],
    visit: (deviceId: number, numbers: ArrayLike<number>, at: number) => void,
  ): void {
    const copy = new Float64Array(STRIDE);
    for (const s of slices) {
      if (s instanceof PackedSlice) {
        visit(s.deviceId, s.#numbers, s.#at);
        continue;
      }
      copy[0] = s.slice;
      copy[1] = s.tsMin;
      copy[2] = s.tsMax;
      copy.set(s.stats, 3);
      visit(s.deviceId, copy, 0);
    }
  }
}

function unpack(deviceId: number, data: Uint8Array, fromSlice: number): SliceAggregate[] {
  // Read in place, or copied where a database's buffer does not start on an 8-byte boundary.
  const length = Math.floor(data.byteLength / 8);
  const numbers =
    data.byteOffset % 8 === 0
      ? new Float64Array(data.buffer, data.byteOffset, length)
      : new Float64Array(Uint8Array.from(data).buffer, 0, length);
  const slices: SliceAggregate[] = [];
  for (let at = 0; at + STRIDE <= numbers.length; at += STRIDE) {
    if (numbers[at] < fromSlice) continue;
    slices.push(new PackedSlice(deviceId, numbers, at));
  }
  return slices;
}

/**
 * Each slice's numbers as a pack has them (slice, first time, last time, then min, max, sum, count
 * per value), read where they lie: a chart of many devices reads tens of thousands of slices, and those
 * from a pack need no object or copy of their own.
 */
export function eachSlice(
  slices: readonly SliceAggregate[],
  visit: (deviceId: number, numbers: ArrayLike<number>, at: number) => void,
): void {
  PackedSlice.each(slices, visit);
}

/** Slices first..last of `width` for these devices; `last` is the one `now` falls in, read up to `now`. */
export async function loadSlices(
  db: Db,
  deviceIds: number[],
  width: number,
  first: number,
  last: number,
  now: number,
): Promise<SliceAggregate[]> {
  if (deviceIds.length === 0) return [];
  const writer = writerFor(db);
  // What was kept is read without a turn of the writer when it is all up to date: on SQLite by a
  // helper thread's own connection, on PostgreSQL without locking any row.
  const readsApart = writer !== db || dialectOf(db) === 'postgres';
  const kept = readsApart ? await readKept(db, deviceIds, width, first, last, now) : undefined;
  if (kept) return kept;
  const filled = await fillSlices(writer, deviceIds, width, first, last, now, true);
  if (!('heavy' in filled)) return filled;
  for (const deviceId of filled.heavy) await catchUp(writer, deviceId, width, first, last);
  // Filled in turns: read as any later chart does, without another turn of the writer if it can.
  const after = readsApart ? await readKept(db, deviceIds, width, first, last, now) : undefined;
  if (after) return after;
  const slices = await fillSlices(writer, deviceIds, width, first, last, now, false);
  return 'heavy' in slices ? [] : slices;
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
): Promise<SliceAggregate[] | undefined> {
  const packs = await slicePacks(db, deviceIds, width, false);
  if (packs.length !== deviceIds.length || !packs.every((p) => usable(p, first, last) && p.until_slice === last))
    return undefined;
  const slices = await aggregateSlices(db, deviceIds, width, last * width, Math.min(now + 1, (last + 1) * width));
  for (const p of packs) slices.push(...unpack(Number(p.device_id), p.data, first));
  return slices;
}

/**
 * Readings one turn of filling reads, about. A first chart of many devices, or one after a long outage,
 * has weeks of readings to read: in one transaction that would hold the database (SQLite's one
 * connection, or the devices' rows on PostgreSQL) for seconds. Read in turns of one device and about
 * this many readings, other work takes its place in line between them.
 */
export const READINGS_PER_TURN = 4000;
const LONG_SLICES = 20;
/** A device with no more readings to read than this is read with the others, in the last turn. */
const READINGS_LEFT_TO_FILL = 100;
/** A device's first turn: its readings per slice found there size the turns after it. */
const FIRST_STEP = 16;

/** Fills the device's pack in turns, each a transaction of its own, up to the slice now is in. */
async function catchUp(db: Db, deviceId: number, width: number, first: number, last: number): Promise<void> {
  let step = FIRST_STEP;
  for (;;) {
    const read = await fillTurn(db, deviceId, step, width, first, last);
    if (read === undefined) return;
    step = read === 0 ? last - first : Math.max(1, Math.floor((READINGS_PER_TURN * step) / read));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** About how many readings the slices hold: per slice, the count of its most frequent value. */
function readingsIn(slices: SliceAggregate[]): number {
  let n = 0;
  for (const { stats } of slices) {
    let most = 0;
    for (let k = 3; k < stats.length; k += 4) most = Math.max(most, stats[k]);
    n += most;
  }
  return n;
}

/**
 * One turn: the next `step` finished slices of the device into its pack. Gives how many readings it
 * read, or undefined once the pack holds them all.
 */
function fillTurn(
  db: Db,
  deviceId: number,
  step: number,
  width: number,
  first: number,
  last: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // As in fillSlices: the row first, so no reading in flight is missed and none lands inside the turn.
    if (!(await shareDevicesForFill(trx, [deviceId])).has(deviceId)) return undefined;
    const [kept] = await slicePacks(trx, [deviceId], width);
    const ok = kept !== undefined && usable(kept, first, last);
    const from = ok ? kept.until_slice : first;
    if (from >= last) return undefined;
    const until = Math.min(from + step, last);
    const slices = ok ? unpack(deviceId, kept.data, first) : [];
    const added = await aggregateSlices(trx, [deviceId], width, from * width, until * width);
    slices.push(...added);
    await putSlicePacks(trx, [
      { device_id: deviceId, width, from_slice: first, until_slice: until, data: pack(slices) },
    ]);
    return readingsIn(added);
  });
}

/** A pack that starts at or before the window and ends inside it is used and extended. */
function usable(kept: Pick<ReadingSlicePackRow, 'from_slice' | 'until_slice'>, first: number, last: number): boolean {
  return kept.from_slice <= first && kept.until_slice >= first && kept.until_slice <= last;
}

/** Reads what the packs lack and keeps it, then gives the slices as loadSlices does. */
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
    const packs = new Map((await slicePacks(trx, deviceIds, width)).map((p) => [Number(p.device_id), p]));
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
      // Too much to read in one turn: those devices are filled in turns first (catchUp), then this again.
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
        })),
    );
    for (const mine of own.values()) slices.push(...mine);
    return slices;
  });
}
