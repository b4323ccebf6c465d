/*
 * Converts a stored reading row into its wire record, applying the device's calibration and the
 * user's unit on the way out, so the row itself stays as measured.
 */
import type { ReadingRecord } from '@lumvek/contract';
import type { ReadingRow } from '../db/types.js';
import { round, temperatureForUser, type TemperatureUnit } from './units.js';

// A record of the wire, written once in the contract.
export { type ReadingRecord };

export interface ReadView {
  unit: TemperatureUnit;
  /** The device's calibration in kelvin. */
  offsetK: number;
}

export function toReadingRecord(row: ReadingRow, view: ReadView): ReadingRecord {
  const record: ReadingRecord = { id: row.id, ts: new Date(row.ts).toISOString(), ignore: row.ignore === 1 };
  // Comparing with null keeps a measured 0, while a null column leaves its key out of the record;
  // rounding comes last, after calibration and unit conversion.
  if (row.temperature !== null)
    record.temperature = round(temperatureForUser(row.temperature, view.offsetK, view.unit), 4);
  if (row.humidity !== null) record.humidity = row.humidity;
  if (row.pressure !== null) record.pressure = round(row.pressure, 6);
  if (row.battery !== null) record.battery = row.battery;
  if (row.bubbles !== null) record.bubbles = row.bubbles;
  return record;
}
