import { VALUE_KEYS, type ValueKey } from '@lumvek/contract';

// A record of the wire, written once in the contract.
export { VALUE_KEYS, type ValueKey };
// What a reading holds, in the units it is stored in. Uploads, charts, files and devices all read
// the keys from here.

/** A reading as stored: °C and bar, absent values undefined. */
export type MetricReading = Partial<Record<ValueKey, number>>;
