import type { DeviceRecord } from '@lumvek/contract';
import type { DeviceRow } from '../db/types.js';
import type { ReadingRecord } from '../readings/reading-record.js';
import { differenceForUser, round, type TemperatureUnit } from '../readings/units.js';
import { colourById } from './colours.js';
import { parseStoredDefinition } from './definition.js';

// A record of the wire, written once in the contract.
export { type DeviceRecord };

export const TYPE_CUSTOM = 3;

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
