import { timingSafeEqual } from 'node:crypto';
import type { Db, DeviceRow } from '../db/types.js';
import { ApiError } from '../http/api-error.js';
import { parseId, type Envelope } from '../http/envelope.js';
import { hashToken } from '../security/tokens.js';
import { findDeviceOfUser } from './device-queries.js';

export const DEVICE_NOT_FOUND = 'This device was not found in your account. Refresh and try again.';
export const WRONG_DEVICE_TOKEN = 'The device token does not match this device. Refresh and try again.';

function sameToken(a: string, b: string): boolean {
  // Comparing fixed-length hashes keeps the time spent independent of where the texts differ.
  return timingSafeEqual(Buffer.from(hashToken(a)), Buffer.from(hashToken(b)));
}

/** The device a call is about (`apiCall` with `device: true` checks it before the handler runs): it must be the signed-in user's and carry its own device token. */
export async function requireOwnDevice(db: Db, userId: number, envelope: Envelope): Promise<DeviceRow> {
  const id = parseId(envelope.spindel?.id);
  const device = id === undefined ? undefined : await findDeviceOfUser(db, userId, id);
  if (!device) throw new ApiError(404, DEVICE_NOT_FOUND);
  const token = envelope.spindel?.token;
  if (typeof token !== 'string' || !sameToken(token, device.token)) throw new ApiError(403, WRONG_DEVICE_TOKEN);
  return device;
}
