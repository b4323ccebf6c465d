import { ApiError } from '../http/api-error.js';
import { fahrenheitToCelsius, psiToBar } from '../readings/units.js';
import type { MetricReading } from '../readings/values.js';

/** Where each value and unit is found in a device's JSON; null or missing names are not read. */
export interface FieldMap {
  temperature?: string | null;
  temperatureUnit?: readonly (string | null | undefined)[];
  humidity?: string | null;
  pressure?: string | null;
  pressureUnit?: readonly (string | null | undefined)[];
  battery?: string | null;
  bubbles?: string | null;
}

// Beyond this a number is no measurement; refusing it keeps the tables and charts sane.
const MAX_MAGNITUDE = 1e9;
// Numbers sent as text are read only when the whole text is a plain decimal number.
const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'The body is not valid JSON.');
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

export function parseJsonObject(text: string): Record<string, unknown> {
  const body = parseJson(text);
  if (!isObject(body)) throw new ApiError(400, 'The body must be a JSON object.');
  return body;
}

/**
 * A reading (a JSON object of at most `readingLimit` characters) or a batch of them (a JSON array of
 * 1 to `maxBatch` objects).
 */
export function parseJsonUpload(
  text: string,
  limits: { readingLimit: number; maxBatch: number },
): Record<string, unknown> | Record<string, unknown>[] {
  const body = parseJson(text);
  if (isObject(body)) {
    if (text.length > limits.readingLimit) throw new ApiError(413, 'The body is too large for a reading.');
    return body;
  }
  if (!Array.isArray(body)) throw new ApiError(400, 'The body must be a JSON object, or an array of them.');
  if (body.length === 0) throw new ApiError(400, 'The batch holds no readings.');
  if (body.length > limits.maxBatch)
    throw new ApiError(413, `A batch holds at most ${limits.maxBatch} readings; send the rest in another.`);
  const bad = body.findIndex((item) => !isObject(item));
  if (bad >= 0) throw new ApiError(400, `Reading ${bad + 1} of the batch is not a JSON object.`);
  return body as Record<string, unknown>[];
}

function numberAt(body: Record<string, unknown>, name: string): number | undefined {
  if (!Object.hasOwn(body, name)) return undefined;
  const raw = body[name];
  // Several firmwares send null for a sensor they do not have.
  if (raw === null) return undefined;
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && NUMERIC_TEXT.test(raw)) value = Number(raw);
  else throw new ApiError(400, `The value of "${name}" is not a number.`);
  if (!Number.isFinite(value) || Math.abs(value) > MAX_MAGNITUDE) {
    throw new ApiError(400, `The value of "${name}" is out of range.`);
  }
  return value;
}

function unitAt(body: Record<string, unknown>, names: FieldMap['temperatureUnit']): string | undefined {
  for (const name of names ?? []) {
    if (!name || !Object.hasOwn(body, name) || body[name] === null) continue;
    const raw = body[name];
    if (typeof raw !== 'string') throw new ApiError(400, `The unit in "${name}" must be a text.`);
    return raw.trim().replace(/^°/, '').toUpperCase();
  }
  return undefined;
}

/** Reads one reading out of a device's JSON; refuses the whole body when any value is unusable. */
export function readReading(body: Record<string, unknown>, fields: FieldMap): MetricReading {
  const reading: MetricReading = {};
  const at = (name: string | null | undefined) => (name ? numberAt(body, name) : undefined);

  const temperature = at(fields.temperature);
  if (temperature !== undefined) {
    const unit = unitAt(body, fields.temperatureUnit) ?? 'C';
    if (unit === 'C' || unit === 'CELSIUS') reading.temperature = temperature;
    else if (unit === 'F' || unit === 'FAHRENHEIT') reading.temperature = fahrenheitToCelsius(temperature);
    else throw new ApiError(400, 'The temperature unit must be C or F.');
    if (reading.temperature < -273.15) throw new ApiError(400, 'The temperature is below absolute zero.');
  }
  const pressure = at(fields.pressure);
  if (pressure !== undefined) {
    const unit = unitAt(body, fields.pressureUnit) ?? 'B';
    if (unit === 'B' || unit === 'BAR') reading.pressure = pressure;
    else if (unit === 'P' || unit === 'PSI') reading.pressure = psiToBar(pressure);
    else throw new ApiError(400, 'The pressure unit must be B (bar) or P (psi).');
  }
  for (const key of ['humidity', 'battery', 'bubbles'] as const) {
    const value = at(fields[key]);
    if (value !== undefined) reading[key] = value;
  }
  if (Object.keys(reading).length === 0) {
    throw new ApiError(400, 'The body holds no known value (temperature, humidity, pressure, battery or bubbles).');
  }
  return reading;
}
