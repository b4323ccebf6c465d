import { randomUUID } from 'node:crypto';
import { writerFor } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import type { Db, ReadingSlicePackRow } from '../db/types.js';
import { shareDevicesForFill } from './device-locks.js';
import { sliceReadersOf } from './slice-readers.js';
import {
  aggregateSlices,
  devicesWithMoreThan,
  keepFilledPack,
  packedSlices,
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
  const heavy = deviceIds.filter((id) => filled.heavy.has(id));
  const finished = await fillApart(db, writer, heavy, width, first, last);
  const light = deviceIds.filter((id) => !filled.heavy.has(id));
  const rest = await fillSlices(writer, light, width, first, last, now, false);
  const current = await aggregateSlices(db, heavy, width, last * width, Math.min(now + 1, (last + 1) * width));
  return [...('heavy' in rest ? [] : rest), ...finished, ...current];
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
  for (const p of packs) slices.push(...unpack(p.device_id, p.data, first));
  return slices;
}

/**
 * Readings one step of a fill apart reads, about. A first chart of many devices, or one after a long
 * outage, has weeks of readings to read: in one transaction that would hold the database (SQLite's
 * one connection, or the devices' rows on PostgreSQL) for seconds.
 */
export const READINGS_PER_TURN = 4000;
const LONG_SLICES = 20;
/** A device with no more readings to read than this is read with the others, in one turn. */
const READINGS_LEFT_TO_FILL = 100;
/** A device's first step: its readings per slice found there size the steps after it. */
const FIRST_STEP = 16;
/** PostgreSQL: devices read by one statement, and statements run at once, of a fill apart. */
const DEVICES_PER_READ = 25;
const READS_AT_ONCE = 4;
/** SQLite: bytes of packs stored per turn of the writer once a fill apart has read them. */
const BYTES_PER_KEEP = 1024 * 1024;

interface Marked {
  /** The pack as it was, when it could be extended, and the slice the fill reads from. */
  kept: SliceAggregate[];
  from: number;
}

/**
 * The finished slices of devices with much to read, read apart from the writer so that nothing waits
 * on the fill. One short write marks their pack rows as being filled; the readings are read without
 * holding anything (on SQLite's helper thread its own connection, else in steps that each take one
 * turn); each pack is kept only if its mark is still there, since a write into the range meanwhile
 * forgets the row as it forgets a pack. Gives the finished slices of every device, kept or not.
 */
async function fillApart(db: Db, writer: Db, deviceIds: number[], width: number, first: number, last: number) {
  const token = randomUUID();
  const marked = await markFilling(writer, deviceIds, width, first, last, token);
  const read =
    dialectOf(db) === 'postgres'
      ? await readInStatements(db, marked, width, last)
      : await readInSteps(db, marked, width, last);
  const slices: SliceAggregate[] = [];
  const packs: (ReadingSlicePackRow & { filling: string })[] = [];
  for (const [deviceId, mark] of marked) {
    const own = [...mark.kept, ...(read.get(deviceId) ?? [])];
    slices.push(...own);
    packs.push({ device_id: deviceId, width, from_slice: first, until_slice: last, data: pack(own), filling: token });
  }
  await keepFilled(writer, packs);
  return slices;
}

/** Marks the devices' pack rows as being filled by `token`; gives where each fill starts. */
function markFilling(writer: Db, deviceIds: number[], width: number, first: number, last: number, token: string) {
  return writer.transaction().execute(async (trx) => {
    // As in fillSlices: the writers in flight commit first, so the reads after this see them.
    const present = await shareDevicesForFill(trx, deviceIds);
    const packs = new Map((await slicePacks(trx, deviceIds, width)).map((p) => [p.device_id, p]));
    const marked = new Map<number, Marked>();
    const rows: ReadingSlicePackRow[] = [];
    for (const deviceId of deviceIds) {
      if (!present.has(deviceId)) continue;
      const kept = packs.get(deviceId);
      const ok = kept !== undefined && usable(kept, first, last);
      marked.set(deviceId, { kept: ok ? unpack(deviceId, kept.data, first) : [], from: ok ? kept.until_slice : first });
      // The row covers the whole window while marked, so any write into it forgets the row.
      const data = ok ? kept.data : Buffer.alloc(0);
      rows.push({ device_id: deviceId, width, from_slice: first, until_slice: last, data, filling: token });
    }
    await putSlicePacks(trx, rows);
    return marked;
  });
}

/** PostgreSQL: a statement per some devices, a few at once; none holds a row. */
async function readInStatements(db: Db, marked: Map<number, Marked>, width: number, last: number) {
  const entries = [...marked].map(([deviceId, mark]): [number, number] => [deviceId, mark.from * width]);
  const parts: Map<number, number>[] = [];
  for (let i = 0; i < entries.length; i += DEVICES_PER_READ)
    parts.push(new Map(entries.slice(i, i + DEVICES_PER_READ)));
  const read = new Map<number, SliceAggregate[]>();
  for (let i = 0; i < parts.length; i += READS_AT_ONCE) {
    const results = await Promise.all(
      parts.slice(i, i + READS_AT_ONCE).map((part) => packedSlices(db, part, width, last * width)),
    );
    for (const packs of results)
      for (const [deviceId, data] of packs) read.set(deviceId, unpack(deviceId, data, -Infinity));
  }
  return read;
}

/**
 * SQLite: each device in steps of about READINGS_PER_TURN readings, each step a read of its own, so
 * on the server's one connection other work takes its place in line between them. A helper thread's
 * own connection holds nobody up: it reads each device at once, or hands them to reader threads.
 */
async function readInSteps(db: Db, marked: Map<number, Marked>, width: number, last: number) {
  const readers = sliceReadersOf(db);
  if (readers) {
    const starts = new Map([...marked].map(([deviceId, mark]) => [deviceId, mark.from * width]));
    const packs = await readers.read(db, starts, width, last * width);
    return new Map([...packs].map(([deviceId, data]) => [deviceId, unpack(deviceId, data, -Infinity)]));
  }
  const apart = writerFor(db) !== db;
  const read = new Map<number, SliceAggregate[]>();
  for (const [deviceId, mark] of marked) {
    const own: SliceAggregate[] = [];
    let step = apart ? last - mark.from : FIRST_STEP;
    for (let from = mark.from; from < last;) {
      const until = Math.min(from + step, last);
      const added = await aggregateSlices(db, [deviceId], width, from * width, until * width, undefined, true);
      own.push(...added);
      const n = readingsIn(added);
      step = n === 0 ? last - from : Math.max(1, Math.floor((READINGS_PER_TURN * (until - from)) / n));
      from = until;
      await nextTurn();
    }
    read.set(deviceId, own);
  }
  return read;
}

/** Stores the packs whose mark is still there: on SQLite a few per turn of the writer, on PostgreSQL one per statement. */
async function keepFilled(writer: Db, packs: (ReadingSlicePackRow & { filling: string })[]): Promise<void> {
  if (dialectOf(writer) === 'postgres') {
    // One row per transaction: a writer forgets several packs in an order of its own, so holding two here could wait in a ring.
    for (let i = 0; i < packs.length; i += READS_AT_ONCE)
      await Promise.all(packs.slice(i, i + READS_AT_ONCE).map((p) => keepFilledPack(writer, p)));
    return;
  }
  for (let start = 0; start < packs.length;) {
    let end = start;
    for (
      let bytes = 0;
      end < packs.length && (end === start || bytes + packs[end].data.length <= BYTES_PER_KEEP);
      end++
    )
      bytes += packs[end].data.length;
    const some = packs.slice(start, end);
    await writer.transaction().execute(async (trx) => {
      for (const p of some) await keepFilledPack(trx, p);
    });
    start = end;
    await nextTurn();
  }
}

/**
 * Work queued from a callback (a group of uploads) gets into the line too: SQLite answers at once, so
 * steps that only await each other would run back to back.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/** A pack that starts at or before the window and ends inside it is used and extended. */
function usable(
  kept: Pick<ReadingSlicePackRow, 'from_slice' | 'until_slice' | 'filling'>,
  first: number,
  last: number,
): boolean {
  return kept.filling === null && kept.from_slice <= first && kept.until_slice >= first && kept.until_slice <= last;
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
