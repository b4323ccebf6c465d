/** Whether a reading carries this value: any finite number, 0 included; absent, null or NaN is none. */
export function isReadingValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
