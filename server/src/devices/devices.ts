import type { Kysely } from 'kysely';
import { loadAccountData, type UserData } from '../accounts/account-data.js';
import type { DeviceRow } from '../db/data-tables.js';
import type { Database, User } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { differenceToKelvin } from '../readings/units.js';
import { newToken } from '../security/tokens.js';
import { cleanNewDefinition, identityDefinition, type Definition } from './definition.js';
import { countDevicesOfUser, insertDevice } from './device-queries.js';
import { colourById, TYPE_CUSTOM } from './device-record.js';

type Db = Kysely<Database>;

export const DEVICE_TYPES = [0, 1, 2, 3, 4, 5] as const;
export const MAX_NAME_LENGTH = 100;
export const MAX_DEVICES = 1000;
export const MAX_OFFSET = 15;

export interface ColourInput {
  id?: string;
}

export interface CallUser {
  user: User;
  token: string;
  now: number;
}

const answer = (db: Db, { user, token, now }: CallUser): Promise<UserData> => loadAccountData(db, user, { token, now });

// Control characters have no place in a name, and PostgreSQL refuses NUL in text outright.
const CONTROL = /[\u0000-\u001f\u007f]/;

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ApiError(400, 'Please enter a name for the device.');
  if (CONTROL.test(trimmed)) throw new ApiError(400, 'The name may not contain control characters.');
  if (trimmed.length > MAX_NAME_LENGTH) throw new ApiError(400, `The name may be at most ${MAX_NAME_LENGTH} characters long.`);
  return trimmed;
}

/** A colour of the table, by its id; none stays none. */
function colourId(colour: ColourInput | null | undefined): string | null {
  if (!colour) return null;
  const entry = colour.id === undefined ? undefined : colourById(colour.id);
  if (!entry) throw new ApiError(400, 'Unknown colour.');
  return entry.id;
}

export async function createDevice(
  db: Db,
  caller: CallUser,
  input: { name: string; type: number; colour?: ColourInput | null },
): Promise<UserData> {
  const name = cleanName(input.name);
  if (!(DEVICE_TYPES as readonly number[]).includes(input.type)) throw new ApiError(400, 'Unknown device type.');
  if ((await countDevicesOfUser(db, caller.user.id)) >= MAX_DEVICES) {
    throw new ApiError(400, `An account can hold at most ${MAX_DEVICES} devices.`);
  }
  await insertDevice(db, {
    user_id: caller.user.id,
    name,
    type: input.type,
    colour_id: colourId(input.colour),
    token: newToken(),
    webhook: newToken(),
    definition: input.type === TYPE_CUSTOM ? JSON.stringify(identityDefinition()) : null,
    last_seen_at: null,
    created_at: caller.now,
  });
  return answer(db, caller);
}

export interface UpdateInput {
  rename?: string;
  colour?: ColourInput | null;
  deleteData?: boolean;
  delete?: boolean;
}

/** One call for three changes; the most far-reaching one asked for is the one made. */
export async function updateDevice(db: Db, caller: CallUser, device: DeviceRow, input: UpdateInput): Promise<UserData> {
  if (input.delete === true) {
    await db.deleteFrom('devices').where('id', '=', device.id).execute();
  } else if (input.deleteData === true) {
    await db.deleteFrom('readings').where('device_id', '=', device.id).execute();
  } else if (input.rename !== undefined || input.colour !== undefined) {
    const changes: { name?: string; colour_id?: string | null } = {};
    if (input.rename !== undefined) changes.name = cleanName(input.rename);
    if (input.colour !== undefined) changes.colour_id = colourId(input.colour);
    await db.updateTable('devices').set(changes).where('id', '=', device.id).execute();
  } else {
    throw new ApiError(400, 'Nothing to change.');
  }
  return answer(db, caller);
}

/** The offset comes in the user's unit and is kept in kelvin. */
export async function setTemperatureOffset(db: Db, caller: CallUser, device: DeviceRow, offset: number): Promise<UserData> {
  if (!Number.isFinite(offset) || Math.abs(offset) > MAX_OFFSET) {
    throw new ApiError(400, `The offset must be a number from -${MAX_OFFSET} to ${MAX_OFFSET}.`);
  }
  await db
    .updateTable('devices')
    .set({ temp_offset: differenceToKelvin(offset, caller.user.temp) })
    .where('id', '=', device.id)
    .execute();
  return answer(db, caller);
}

export async function setCustomDefinition(db: Db, device: DeviceRow, input: unknown): Promise<{ definition: Definition }> {
  if (device.type !== TYPE_CUSTOM) throw new ApiError(400, 'Only custom devices have a data format.');
  const definition = cleanNewDefinition(input);
  await db.updateTable('devices').set({ definition: JSON.stringify(definition) }).where('id', '=', device.id).execute();
  return { definition };
}
