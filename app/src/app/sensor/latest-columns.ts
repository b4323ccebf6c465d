import { Device, Reading } from '../core/account.model';
import { isReadingValue } from '../core/reading-value';

/** How many readings the Latest section lists. */
export const LATEST_ROWS = 10;

export interface LatestColumns {
  data: Reading[];
  temp: boolean;
  humidity: boolean;
  pressure: boolean;
  /** Width of each value column in the 12-column grid; the date takes the other 6. */
  colLen: number;
}

/** A value counts when present; 0 is a reading like any other. */
export const hasValue = isReadingValue;

/** The rows and visible columns of the Latest list: a column appears when any row has that value. */
export function latestColumns(device: Device | null | undefined): LatestColumns {
  const result: LatestColumns = { data: [], temp: false, humidity: false, pressure: false, colLen: 0 };
  if (!device) return result;
  const source = device.latestData?.length ? device.latestData : (device.chartData ?? []);
  // A reading the user excluded stays in the list (shown in grey), though the graph leaves it out.
  result.data = source.slice(0, LATEST_ROWS);
  for (const reading of result.data) {
    if (hasValue(reading.temperature)) result.temp = true;
    if (hasValue(reading.humidity)) result.humidity = true;
    if (hasValue(reading.pressure)) result.pressure = true;
  }
  const shown = [result.temp, result.humidity, result.pressure].filter(Boolean).length;
  if (shown > 0) result.colLen = 6 / shown;
  return result;
}
