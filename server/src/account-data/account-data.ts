import type { AccountData, UserData } from '@lumvek/contract';
import { toUserRecord } from '../accounts/user-record.js';
import type { Db } from '../db/types.js';
import { COLOURS } from '../devices/colours.js';
import type { Session } from '../http/fastify-context.js';
import { rulesByDevice } from '../rules/rules.js';
import { addShareLinks } from '../share/share-links.js';
import { loadDevicesAndChart } from './devices-and-chart.js';

// A record of the wire, written once in the contract.
export { type AccountData, type UserData };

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
