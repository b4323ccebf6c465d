import type { Kysely } from 'kysely';
import type { Database, User } from '../db/types.js';
import { loadDevicesAndChart } from '../devices/account-devices.js';
import { addShareLinks } from '../share/share-links.js';
import { COLOURS, type ColourTable } from './colours.js';
import { toUserRecord, type UserRecord } from './user-record.js';

export interface DashboardChart {
  sensors: unknown[];
  data: unknown[];
}

export interface AccountData {
  devices: unknown[];
  chart: DashboardChart;
  share?: unknown;
}

/** The `data` of every answer that carries the account's data. */
export interface UserData {
  user: UserRecord;
  data: AccountData;
  colours: ColourTable;
}

export interface AccountDataOptions {
  /** The session token, handed back in the user record. */
  token: string;
  now: number;
}

/**
 * Builds the account's data in one place for every call that answers it. Each area that owns part of
 * it (devices, chart series, share links) fills its field here.
 */
export async function loadAccountData(
  db: Kysely<Database>,
  user: User,
  options: AccountDataOptions,
): Promise<UserData> {
  const { devices, chart } = await loadDevicesAndChart(db, user, options.now);
  const data = { devices, chart };
  await addShareLinks(db, user.id, data);
  return { user: toUserRecord(user, options.token), data, colours: COLOURS };
}
