import type { ReadingSlicePackRow } from '../db/types.js';
import type { SliceAggregate } from './slice-queries.js';
import { VALUE_KEYS } from './values.js';

// How a device's kept slices are packed in its row (see slices.ts), and when a row is a pack to use.

// Per slice in a pack: slice, first time, last time, then min, max, sum, count per value.
const STRIDE = 3 + 4 * VALUE_KEYS.length;

export function pack(slices: SliceAggregate[]): Buffer {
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
 * A slice as a pack holds it, for those that read a pack slice by slice (a fill extending it): its
 * stats stay in the pack's numbers until asked for. Its own fields are those of any SliceAggregate.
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

/** A pack's numbers: read in place, or copied where a database's buffer does not start on an 8-byte boundary. */
function numbersOf(data: Uint8Array): Float64Array {
  const length = Math.floor(data.byteLength / 8);
  return data.byteOffset % 8 === 0
    ? new Float64Array(data.buffer, data.byteOffset, length)
    : new Float64Array(Uint8Array.from(data).buffer, 0, length);
}

export function unpack(deviceId: number, data: Uint8Array, fromSlice: number): SliceAggregate[] {
  const numbers = numbersOf(data);
  const slices: SliceAggregate[] = [];
  for (let at = 0; at + STRIDE <= numbers.length; at += STRIDE) {
    if (numbers[at] < fromSlice) continue;
    slices.push(new PackedSlice(deviceId, numbers, at));
  }
  return slices;
}

/** A device's slices in its pack from `fromSlice` on, left where they lie: no object per slice. */
export interface PackRun {
  deviceId: number;
  numbers: Float64Array;
  fromSlice: number;
  /** How many of its slices are from `fromSlice` on. */
  count: number;
}

export function packRun(deviceId: number, data: Uint8Array, fromSlice: number): PackRun {
  const numbers = numbersOf(data);
  let count = 0;
  for (let at = 0; at + STRIDE <= numbers.length; at += STRIDE) if (numbers[at] >= fromSlice) count++;
  return { deviceId, numbers, fromSlice, count };
}

/** Slices as a chart reads them: whole packs' runs, and slices of their own (the current one, those just read). */
export interface SliceSet {
  runs: PackRun[];
  slices: SliceAggregate[];
}

export const sliceCount = (set: SliceSet): number => set.runs.reduce((n, run) => n + run.count, set.slices.length);

/**
 * Each slice's numbers as a pack has them (slice, first time, last time, then min, max, sum, count
 * per value), read where they lie: a chart of many devices reads a hundred thousand slices, and those
 * from a pack need no object or copy of their own.
 */
export function eachSlice(
  set: SliceSet,
  visit: (deviceId: number, numbers: ArrayLike<number>, at: number) => void,
): void {
  for (const { deviceId, numbers, fromSlice } of set.runs)
    for (let at = 0; at + STRIDE <= numbers.length; at += STRIDE)
      if (numbers[at] >= fromSlice) visit(deviceId, numbers, at);
  PackedSlice.each(set.slices, visit);
}

/** The set as a list of slices, each an object. */
export function listSlices(set: SliceSet): SliceAggregate[] {
  const list: SliceAggregate[] = [];
  for (const run of set.runs) {
    for (let at = 0; at + STRIDE <= run.numbers.length; at += STRIDE)
      if (run.numbers[at] >= run.fromSlice) list.push(new PackedSlice(run.deviceId, run.numbers, at));
  }
  return [...list, ...set.slices];
}

/** A pack that starts at or before the window and ends inside it is used and extended. */
export function usable(
  kept: Pick<ReadingSlicePackRow, 'from_slice' | 'until_slice' | 'filling'>,
  first: number,
  last: number,
): boolean {
  return kept.filling === null && kept.from_slice <= first && kept.until_slice >= first && kept.until_slice <= last;
}
