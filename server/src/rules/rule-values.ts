import { fahrenheitToCelsius, round, temperatureForUser, type TemperatureUnit } from '../readings/units.js';
import { SOURCE_HUMIDITY, SOURCE_PRESSURE, SOURCE_TEMPERATURE, sourceKey, TRIGGER_NO_CHANGE } from '@lumvek/contract';

/** The stored values of a reading, °C and bar, before calibration. */
export interface StoredValues {
  temperature: number | null;
  humidity: number | null;
  pressure: number | null;
}

// The same rounding the reading records get, so a rule compares the number the user is shown.
const DECIMALS = { temperature: 4, humidity: 4, pressure: 6 } as const;

/** A rule's value as the app lists it: hours stay hours, a temperature threshold is in the user's unit. */
export function thresholdForUser(source: number, trigger: number, stored: number, unit: TemperatureUnit): number {
  if (trigger === TRIGGER_NO_CHANGE || source !== SOURCE_TEMPERATURE) return stored;
  return round(temperatureForUser(stored, 0, unit), 4);
}

/** A rule's value as the app sends it, for storing in °C. */
export function thresholdToStored(source: number, trigger: number, value: number, unit: TemperatureUnit): number {
  if (trigger === TRIGGER_NO_CHANGE || source !== SOURCE_TEMPERATURE) return value;
  return unit === 'F' ? fahrenheitToCelsius(value) : value;
}

/**
 * What the user is shown for this value kind: the calibration applied, in the user's unit, rounded as in
 * the reading records. Undefined when the reading has no such value.
 */
export function seenValue(
  source: number,
  values: StoredValues,
  offsetK: number,
  unit: TemperatureUnit,
): number | undefined {
  const key = sourceKey(source);
  if (key === undefined) return undefined;
  const stored = values[key];
  if (stored === null || stored === undefined) return undefined;
  if (key === 'temperature') return round(temperatureForUser(stored, offsetK, unit), DECIMALS.temperature);
  return round(stored, DECIMALS[key]);
}

/** Every value of a reading as the user sees it, for placeholders and messages. */
export function seenValues(values: StoredValues, offsetK: number, unit: TemperatureUnit) {
  return {
    temperature: seenValue(SOURCE_TEMPERATURE, values, offsetK, unit),
    humidity: seenValue(SOURCE_HUMIDITY, values, offsetK, unit),
    pressure: seenValue(SOURCE_PRESSURE, values, offsetK, unit),
  };
}

export type SeenValues = ReturnType<typeof seenValues>;
