import { DEFINITION_KEYS, type DefinitionKey, type Definition } from '@lumvek/contract';
import { ApiError } from '../http/api-error.js';

// A record of the wire, written once in the contract.
export { type DefinitionKey, type Definition };

// The limits the app's calls are validated against, written once in the contract.
export { DEFINITION_KEYS };

export const MAX_FIELD_NAME_LENGTH = 64;

/** What a new custom device starts with: each value under its own name. */
export function identityDefinition(): Definition {
  return Object.fromEntries(DEFINITION_KEYS.map((key) => [key, key]));
}

/** Keeps the known keys only, names trimmed; anything that is not a text or null is refused. */
export function cleanDefinition(input: unknown): Definition {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new ApiError(400, 'The data format must be a record of field names.');
  }
  const source = input as Record<string, unknown>;
  const result: Definition = {};
  for (const key of DEFINITION_KEYS) {
    const value = source[key];
    if (value === undefined || value === null) {
      result[key] = null;
    } else if (typeof value === 'string') {
      const name = value.trim();
      if (name.length > MAX_FIELD_NAME_LENGTH) {
        throw new ApiError(400, `A field name may be at most ${MAX_FIELD_NAME_LENGTH} characters long.`);
      }
      result[key] = name === '' ? null : name;
    } else {
      throw new ApiError(400, `The field name for ${key} must be a text.`);
    }
  }
  return result;
}

// Units alone give nothing to store: a format must name at least one of these.
const VALUE_KEYS: readonly DefinitionKey[] = ['temperature', 'humidity', 'pressure'];

/**
 * A format a device is to be read through from now on: one that names no value would make every
 * later upload of the device fail, so it is refused and the stored one kept.
 */
export function cleanNewDefinition(input: unknown): Definition {
  const definition = cleanDefinition(input);
  if (!VALUE_KEYS.some((key) => definition[key])) {
    throw new ApiError(400, 'The data format must name at least one value to read: temperature, humidity or pressure.');
  }
  return definition;
}

export function parseStoredDefinition(text: string | null): Definition | null {
  if (text === null) return null;
  try {
    return cleanDefinition(JSON.parse(text));
  } catch {
    return identityDefinition();
  }
}
