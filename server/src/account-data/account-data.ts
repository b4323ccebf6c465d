import type { AccountData, ShareLink, UserData } from '@lumvek/contract';
import { toUserRecord } from '../accounts/user-record.js';
import { chartJson } from '../chart/chart-json.js';
import { dashboardChart, type ChartSeries } from '../chart/chart-series.js';
import type { Db } from '../db/types.js';
import { COLOURS } from '../devices/colours.js';
import type { DeviceRecord } from '../devices/device-record.js';
import type { Session } from '../http/fastify-context.js';
import { rulesByDevice } from '../rules/rules.js';
import { compressAnswer, type AnswerFrame } from '../http/answer-compression.js';
import { addShareLinks } from '../share/share-links.js';
import { loadDevicesAndChart } from './devices-and-chart.js';

// A record of the wire, written once in the contract.
export { type AccountData, type UserData };

/** UserData with its chart in the form `C`. */
interface Answer<C> {
  user: UserData['user'];
  data: { devices: DeviceRecord[]; chart: C; share?: ShareLink };
  colours: UserData['colours'];
}

/**
 * The account's data, built in this one place for every call that answers with it (`apiCall` with
 * `answer: 'account'`). It stands above the areas and reads from each; an area that owns part of
 * the answer (event rules, share links) adds its field here, so no area imports another to answer.
 */
async function accountData<C>(
  db: Db,
  session: Session,
  now: number,
  chartAs: (chart: ChartSeries) => C,
): Promise<Answer<C>> {
  const { devices, chart } = await loadDevicesAndChart(db, session.user, now);
  const rules = await rulesByDevice(
    db,
    session.user.temp,
    devices.map((d) => d.id),
  );
  for (const device of devices) device.events = rules.get(device.id) ?? [];
  const data: Answer<C>['data'] = { devices, chart: chartAs(chart) };
  await addShareLinks(db, session.user.id, data);
  return { user: toUserRecord(session.user, session.token), data, colours: COLOURS };
}

export function loadAccountData(db: Db, session: Session, now: number): Promise<UserData> {
  return accountData(db, session, now, dashboardChart);
}

/** JSON text of a record's members, in their order; `text` gives a member's text, undefined to leave it out. */
function membersJson(record: object, text: (key: string, value: unknown) => string | undefined): string {
  const members: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const json = text(key, value);
    if (json !== undefined) members.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * The same answer as JSON text, exactly as JSON.stringify(await loadAccountData(...)) gives it: the
 * chart, most of the answer, is written as text directly (chart-json.ts) and put in its place.
 */
export async function loadAccountDataJson(db: Db, session: Session, now: number): Promise<string> {
  const answer = await accountData(db, session, now, chartJson);
  return membersJson(answer, (key, value) =>
    key === 'data'
      ? membersJson(answer.data, (inner, member) => (inner === 'chart' ? answer.data.chart : JSON.stringify(member)))
      : JSON.stringify(value),
  );
}

/**
 * The whole answer around the account data's text: compressed where it is built, in one piece, so
 * the thread that sends it only writes the bytes.
 */
export async function loadFramedAnswer(db: Db, session: Session, now: number, frame: AnswerFrame) {
  const json = await loadAccountDataJson(db, session, now);
  return compressAnswer(`${await frame.head()}${json}${frame.tail}`, frame.encoding);
}
