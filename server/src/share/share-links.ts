import { type CallBody, type ShareLink } from '@lumvek/contract';
import { randomBytes } from 'node:crypto';
import { isUniqueViolation } from '../db/dialect.js';
import type { Db, ShareLinkRow } from '../db/types.js';
import { DEVICE_NOT_FOUND } from '../devices/device-access.js';
import { findDeviceOfUser } from '../devices/device-queries.js';
import { ApiError } from '../http/api-error.js';
import { parseId } from '../http/envelope.js';
import { deleteLinkOfTarget, insertLink, linkOfTarget, linksOfUser, type TargetDevice } from './share-queries.js';

// A record of the wire, written once in the contract.
export { type ShareLink };

const DAY_MS = 86_400_000;
/** 192 random bits: nobody finds a link by guessing. */
const HASH_BYTES = 24;

export type TargetInput = CallBody<'share'>['target'];

export function toShareLink(row: ShareLinkRow): ShareLink {
  return {
    hash: row.hash,
    ...(row.expires_at === null ? {} : { expires: new Date(Number(row.expires_at)).toISOString() }),
  };
}

/** The device a target names (checked to be the caller's), or null for the dashboard. */
export async function resolveTarget(db: Db, userId: number, target: TargetInput | undefined): Promise<TargetDevice> {
  const wantsDashboard = target?.dashboard === true;
  const wantsDevice = target?.hydrometer !== undefined;
  if (wantsDashboard === wantsDevice) throw new ApiError(400, 'Share either the dashboard or one device.');
  if (wantsDashboard) return null;
  const id = parseId(target!.hydrometer);
  const device = id === undefined ? undefined : await findDeviceOfUser(db, userId, id);
  if (!device) throw new ApiError(404, DEVICE_NOT_FOUND);
  return Number(device.id);
}

export interface CreateOptions {
  now: number;
  /** 0: the link never expires. */
  days: number;
}

/** One link per target: asking again answers the link that exists, expired or not. */
export async function createShareLink(
  db: Db,
  userId: number,
  deviceId: TargetDevice,
  options: CreateOptions,
): Promise<ShareLink> {
  const existing = await linkOfTarget(db, userId, deviceId);
  if (existing) return toShareLink(existing);
  try {
    const row = await insertLink(db, {
      user_id: userId,
      device_id: deviceId,
      hash: randomBytes(HASH_BYTES).toString('base64url'),
      created_at: options.now,
      expires_at: options.days > 0 ? options.now + options.days * DAY_MS : null,
    });
    return toShareLink(row);
  } catch (error) {
    // Two creations at once: the second loses at the unique index and answers the first one's link.
    if (!isUniqueViolation(error)) throw error;
    const winner = await linkOfTarget(db, userId, deviceId);
    if (!winner) throw error;
    return toShareLink(winner);
  }
}

export function deleteShareLink(db: Db, userId: number, deviceId: TargetDevice): Promise<void> {
  return deleteLinkOfTarget(db, userId, deviceId);
}

/**
 * Puts the account's links into its data: the dashboard's on the account, each device's on the device.
 * Expired links stay listed until their owner deletes them.
 */
export async function addShareLinks(
  db: Db,
  userId: number,
  data: { devices: { id: number; share?: ShareLink }[]; share?: ShareLink },
): Promise<void> {
  const links = await linksOfUser(db, userId);
  const byDevice = new Map(links.filter((l) => l.device_id !== null).map((l) => [Number(l.device_id), toShareLink(l)]));
  const dashboard = links.find((l) => l.device_id === null);
  if (dashboard) data.share = toShareLink(dashboard);
  for (const device of data.devices) {
    const link = byDevice.get(device.id);
    if (link) device.share = link;
  }
}
