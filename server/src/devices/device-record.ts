import type { DeviceRow } from '../db/types.js';
import type { ReadingRecord } from '../readings/reading-record.js';
import { differenceForUser, round, type TemperatureUnit } from '../readings/units.js';
import { colourById, type ColourEntry } from './colours.js';
import { parseStoredDefinition, type Definition } from './definition.js';

export const TYPE_CUSTOM = 3;

/** A device as the app receives it in the account data. */
export interface DeviceRecord {
  id: number;
  name: string;
  type: number;
  colour?: ColourEntry;
  token: string;
  webhook: string;
  /** In the user's unit. */
  tempoffset: number;
  definition?: Definition;
  /** The device's event rules, in the order they were made. */
  events: unknown[];
  latestData: ReadingRecord[];
}

export function toDeviceRecord(row: DeviceRow, unit: TemperatureUnit, latestData: ReadingRecord[]): DeviceRecord {
  const colour = colourById(row.colour_id);
  const definition = parseStoredDefinition(row.definition);
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    ...(colour ? { colour: { ...colour } } : {}),
    token: row.token,
    webhook: row.webhook,
    tempoffset: round(differenceForUser(row.temp_offset, unit), 4),
    ...(definition ? { definition } : {}),
    // Filled in with the account data, by the rules area.
    events: [],
    latestData,
  };
}
