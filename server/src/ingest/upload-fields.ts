import type { DeviceRow } from '../db/types.js';
import { identityDefinition, parseStoredDefinition } from '../devices/definition.js';
import type { FieldMap } from './upload-body.js';

/** The device's own upload address takes the names hydrometers and other apps use. */
export const JSON_FIELDS: FieldMap = {
  temperature: 'temperature',
  temperatureUnit: ['temp_units', 'temperatureUnit'],
  humidity: 'humidity',
  pressure: 'pressure',
  pressureUnit: ['pressureUnit'],
  battery: 'battery',
  bubbles: 'bubbles',
};

export const NAUTILIS_FIELDS: FieldMap = {
  temperature: 'temperature',
  temperatureUnit: ['temperatureUnit', 'temp_units'],
};

/** A custom device's names come from its data format. */
export function customFields(device: DeviceRow): FieldMap {
  const d = parseStoredDefinition(device.definition) ?? identityDefinition();
  return {
    temperature: d.temperature,
    temperatureUnit: [d.temperatureUnit],
    humidity: d.humidity,
    pressure: d.pressure,
    pressureUnit: [d.pressureUnit],
  };
}
