// What a reading holds, in the units it is stored in. Uploads, charts, files and devices all read
// the keys from here.

export const VALUE_KEYS = ['temperature', 'humidity', 'pressure', 'battery', 'bubbles'] as const;
export type ValueKey = (typeof VALUE_KEYS)[number];

/** A reading as stored: °C and bar, absent values undefined. */
export type MetricReading = Partial<Record<ValueKey, number>>;
