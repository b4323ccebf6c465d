import { toUserRecord, type UserRecord } from '../accounts/user-record.js';
import type { DashboardChart } from '../chart/chart-series.js';
import type { Db } from '../db/types.js';
import { COLOURS, type ColourTable } from '../devices/colours.js';
import type { DeviceRecord } from '../devices/device-record.js';
import type { Session } from '../http/fastify-context.js';
import { rulesByDevice } from '../rules/rules.js';
import { addShareLinks, type ShareLink } from '../share/share-links.js';
import { loadDevicesAndChart } from './devices-and-chart.js';

export interface AccountData {
  devices: DeviceRecord[];
  chart: DashboardChart;
  /** The dashboard's share link. */
  share?: ShareLink;
}

/** The `data` of every answer that carries the account's data. */
export interface UserData {
  user: UserRecord;
  data: AccountData;
  colours: ColourTable;
}

/**
 * The account's data, built in this one place for every call that answers with it (`apiCall` with
 * `answer: 'account'`). It stands above the areas and reads from each; an area that owns part of
 * the answer (event rules, share links) adds its field here, so no area imports another to answer.
 */
export async function loadAccountData(db: Db, session: Session, now: number): Promise<UserData> {
  const { devices, chart } = await loadDevicesAndChart(db, session.user, now);
  const rules = await rulesByDevice(
    db,
    session.user.temp,
    devices.map((d) => d.id),
  );
  for (const device of devices) device.events = rules.get(device.id) ?? [];
  const data: AccountData = { devices, chart };
  await addShareLinks(db, session.user.id, data);
  return { user: toUserRecord(session.user, session.token), data, colours: COLOURS };
}
