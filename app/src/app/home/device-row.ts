import { ColourEntry, Device, Reading } from '../core/account.model';
import { localDate, round2 } from '../charts/chart-series';
import { isReadingValue } from '../core/reading-value';

/** One dashboard row, worked out from a device and its latest reading. */
export interface DeviceRow {
  id: number;
  name: string;
  /** Dot colour; empty when the device has no colour. */
  colour: string;
  since: string;
  temperature?: string;
  pressure?: string;
  humidity?: string;
  /** Grid columns of the name: 10 less 2 per value shown. */
  nameWidth: number;
}

const shown = isReadingValue;

export function dotColour(colour: ColourEntry | null | undefined, dark: boolean): string {
  if (!colour) return '';
  return (dark ? colour.dark : colour.colour) || '';
}

export function deviceRow(
  device: Device,
  latest: Reading | null,
  options: { dark: boolean; tUnit: string; since: (ts: Reading['ts']) => string },
): DeviceRow {
  const row: DeviceRow = {
    id: device.id,
    name: device.name,
    colour: dotColour(device.colour, options.dark),
    since: latest ? options.since(latest.ts) : '',
    nameWidth: 10,
  };
  if (shown(latest?.temperature)) row.temperature = round2(latest.temperature) + options.tUnit;
  if (shown(latest?.pressure)) row.pressure = round2(latest.pressure);
  if (shown(latest?.humidity)) row.humidity = round2(latest.humidity) + '%';
  row.nameWidth -= 2 * [row.temperature, row.pressure, row.humidity].filter((v) => v !== undefined).length;
  return row;
}

/** "chart_" and the local date, e.g. chart_2024-03-05. */
export function chartImageName(chartWord: string, now: Date = new Date()): string {
  return `${(chartWord ?? '').toLowerCase()}_${localDate(now)}`;
}
