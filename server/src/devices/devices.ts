/*
 * Creates devices and applies the changes a user may make to them: name, colour, readings,
 * temperature offset and data format. Input is checked and normalised here, and a refused value
 * throws a 400 ApiError before anything is written. Except in creation, the functions take a
 * device row that the caller has already matched to the user, because the writes go by device id
 * alone.
 */
import type { CallBody } from '@lumvek/contract';
import type { Db, DeviceRow, DeviceUpdate, UserRow } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { deleteReadingsOfDevice } from '../readings/reading-queries.js';
import { differenceToKelvin } from '../readings/units.js';
import { newToken } from '../security/tokens.js';
import { colourById } from './colours.js';
import { cleanNewDefinition, identityDefinition, type Definition } from './definition.js';
import { countDevicesOfUser, deleteDevice, insertDevice, updateDeviceRow } from './device-queries.js';
import { TYPE_CUSTOM } from './device-record.js';

export const DEVICE_TYPES = [0, 1, 2, 3, 4, 5] as const;
export const MAX_NAME_LENGTH = 100;
export const MAX_OFFSET = 15;

export type ColourInput = NonNullable<CallBody<'createDevice'>['colour']>;

// Control characters have no place in a name, and PostgreSQL refuses NUL in text outright.
const CONTROL = /[\u0000-\u001f\u007f]/;

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ApiError(400, 'Please enter a name for the device.');
  // Tested after trimming, so a line break at either end is dropped while one inside the name is
  // refused.
  if (CONTROL.test(trimmed)) throw new ApiError(400, 'The name may not contain control characters.');
  if (trimmed.length > MAX_NAME_LENGTH)
    throw new ApiError(400, `The name may be at most ${MAX_NAME_LENGTH} characters long.`);
  return trimmed;
}

/** A colour of the table, by its id; none stays none. */
function colourId(colour: ColourInput | null | undefined): string | null {
  // Null and undefined both give null, but a colour record without an id is refused as unknown.
  if (!colour) return null;
  const entry = colour.id === undefined ? undefined : colourById(colour.id);
  if (!entry) throw new ApiError(400, 'Unknown colour.');
  return entry.id;
}

export async function createDevice(
  db: Db,
  userId: number,
  input: { name: string; type: number; colour?: ColourInput | null },
  now: number,
  maxDevices: number,
): Promise<DeviceRow> {
  const name = cleanName(input.name);
  if (!(DEVICE_TYPES as readonly number[]).includes(input.type)) throw new ApiError(400, 'Unknown device type.');
  if ((await countDevicesOfUser(db, userId)) >= maxDevices) {
    throw new ApiError(400, `An account can hold at most ${maxDevices} devices.`);
  }
  // The colour is resolved while this record is built, so an unknown one throws before the insert.
  // Only a custom device starts with a definition; the other types store null.
  return insertDevice(db, {
    user_id: userId,
    name,
    type: input.type,
    colour_id: colourId(input.colour),
    token: newToken(),
    webhook: newToken(),
    definition: input.type === TYPE_CUSTOM ? JSON.stringify(identityDefinition()) : null,
    last_seen_at: null,
    created_at: now,
  });
}

export type UpdateInput = CallBody<'update'>;

/** One call for three changes; the most far-reaching one asked for is the one made. */
export async function updateDevice(db: Db, device: DeviceRow, input: UpdateInput): Promise<void> {
  // Only a literal true selects a deletion, and deleting the device wins over the rest: delete
  // together with rename removes it and never looks at the name.
  if (input.delete === true) {
    await deleteDevice(db, device.id);
  } else if (input.deleteData === true) {
    await db.transaction().execute((trx) => deleteReadingsOfDevice(trx, device.id));
  } else if (input.rename !== undefined || input.colour !== undefined) {
    const changes: DeviceUpdate = {};
    if (input.rename !== undefined) changes.name = cleanName(input.rename);
    // A null colour clears the stored one, while an absent colour leaves the column untouched.
    if (input.colour !== undefined) changes.colour_id = colourId(input.colour);
    await updateDeviceRow(db, device.id, changes);
  } else {
    throw new ApiError(400, 'Nothing to change.');
  }
}

/** The offset comes in the user's unit and is kept in kelvin. */
export async function setTemperatureOffset(db: Db, user: UserRow, device: DeviceRow, offset: number): Promise<void> {
  // The limit applies before conversion, to the number in the user's unit. NaN needs the finite
  // check, since comparing it with the maximum is false.
  if (!Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET) {
    throw new ApiError(400, `The offset must be a number from -${MAX_OFFSET} to ${MAX_OFFSET}.`);
  }
  await updateDeviceRow(db, device.id, { temp_offset: differenceToKelvin(offset, user.temp) });
}

export async function setCustomDefinition(
  db: Db,
  device: DeviceRow,
  input: unknown,
): Promise<{ definition: Definition }> {
  if (device.type !== TYPE_CUSTOM) throw new ApiError(400, 'Only custom devices have a data format.');
  // The new format replaces the whole stored one: { temperature: ' t ' } is kept as 't' with every
  // other key null. Refused input throws here, so the stored format stays.
  const definition = cleanNewDefinition(input);
  await updateDeviceRow(db, device.id, { definition: JSON.stringify(definition) });
  return { definition };
}
