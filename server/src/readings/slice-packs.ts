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

export function unpack(deviceId: number, data: Uint8Array, fromSlice: number): SliceAggregate[] {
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

/** A pack that starts at or before the window and ends inside it is used and extended. */
export function usable(
  kept: Pick<ReadingSlicePackRow, 'from_slice' | 'until_slice' | 'filling'>,
  first: number,
  last: number,
): boolean {
  return kept.filling === null && kept.from_slice <= first && kept.until_slice >= first && kept.until_slice <= last;
}
