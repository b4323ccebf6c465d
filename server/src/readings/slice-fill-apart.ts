import { randomUUID } from 'node:crypto';
import { writerFor } from '../db/database.js';
import { dialectOf } from '../db/dialect.js';
import type { Db, ReadingSlicePackRow } from '../db/types.js';
import { shareDevicesForFill } from './device-locks.js';
import { pack, unpack, usable } from './slice-packs.js';
import {
  aggregateSlices,
  keepFilledPack,
  packedSlices,
  putSlicePacks,
  slicePacks,
  type SliceAggregate,
} from './slice-queries.js';
import { sliceReadersOf } from './slice-readers.js';

// The long fills of kept slices (a first chart of a large account, a chart after weeks unseen): read
// apart from the writer and kept only if no write reached their range meanwhile.

/**
 * Readings one step of a fill apart reads, about. A first chart of many devices, or one after a long
 * outage, has weeks of readings to read: in one transaction that would hold the database (SQLite's
 * one connection, or the devices' rows on PostgreSQL) for seconds.
 */
export const READINGS_PER_TURN = 4000;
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
 * holding anything (on SQLite by reader threads, or on the server's own connection in steps that each
 * take one turn; on PostgreSQL by a few statements at once); each pack is kept only if its mark is
 * still there, since a write into the range meanwhile forgets the row as it forgets a pack. Gives the
 * finished slices of every device, kept or not.
 */
export async function fillApart(db: Db, writer: Db, deviceIds: number[], width: number, first: number, last: number) {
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
