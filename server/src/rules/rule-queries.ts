import { dialectOf } from '../db/dialect.js';
import type { Db, NewRule, RuleRow, RuleUpdate } from '../db/types.js';
import type { RuleState } from './evaluate.js';

/** The rules of these devices, in the order they were made. */
export function rulesOfDevices(db: Db, deviceIds: number[]): Promise<RuleRow[]> {
  if (deviceIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('rules').selectAll().where('device_id', 'in', deviceIds).orderBy('id').execute();
}

/** Inside a reading's transaction: PostgreSQL holds the rows until commit, so state writes do not cross. */
export function rulesOfDeviceForUpdate(trx: Db, deviceId: number): Promise<RuleRow[]> {
  const query = trx.selectFrom('rules').selectAll().where('device_id', '=', deviceId).orderBy('id');
  return (dialectOf(trx) === 'postgres' ? query.forUpdate() : query).execute();
}

/** The device as its rules need it: name, owner, calibration, and the owner's unit. The caller says whether it may be gone. */
export function deviceAndUnit(db: Db, deviceId: number) {
  return db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .select(['devices.id', 'devices.name', 'devices.user_id', 'devices.temp_offset', 'users.temp'])
    .where('devices.id', '=', deviceId);
}

export async function countRulesOfDevice(db: Db, deviceId: number): Promise<number> {
  const row = await db
    .selectFrom('rules')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('device_id', '=', deviceId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function findRuleOfDevice(db: Db, deviceId: number, ruleId: number): Promise<RuleRow | undefined> {
  return db
    .selectFrom('rules')
    .selectAll()
    .where('id', '=', ruleId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
}

export function insertRule(db: Db, rule: NewRule): Promise<RuleRow> {
  return db.insertInto('rules').values(rule).returningAll().executeTakeFirstOrThrow();
}

export async function updateRule(db: Db, ruleId: number, changes: RuleUpdate): Promise<void> {
  await db.updateTable('rules').set(changes).where('id', '=', ruleId).execute();
}

export async function deleteRuleOfDevice(db: Db, deviceId: number, ruleId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('rules')
    .where('id', '=', ruleId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** A rule's state as its table's columns, for a new rule and for an update alike. */
export function stateColumns(state: RuleState, checkAt: number | undefined) {
  return {
    armed: state.armed ? 1 : 0,
    last_value: state.lastValue,
    changed_at: state.changedAt,
    fired_at: state.firedAt,
    check_at: checkAt ?? null,
  };
}

export function stateOf(row: RuleRow): RuleState {
  return { armed: row.armed === 1, lastValue: row.last_value, changedAt: row.changed_at, firedAt: row.fired_at };
}

/**
 * Writes the new state only if nobody changed the rule since it was read: the periodic check and a
 * reading may look at one rule at the same moment, and only one of them may act on what it saw.
 */
export async function updateStateIfUnchanged(
  db: Db,
  row: RuleRow,
  state: RuleState,
  checkAt: number | undefined,
): Promise<boolean> {
  let query = db
    .updateTable('rules')
    .set(stateColumns(state, checkAt))
    .where('id', '=', row.id)
    .where('armed', '=', row.armed)
    .where('changed_at', '=', row.changed_at)
    .where('value', '=', row.value)
    .where('trigger', '=', row.trigger);
  query = row.fired_at === null ? query.where('fired_at', 'is', null) : query.where('fired_at', '=', row.fired_at);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** No-change rules whose period may have run out by now. */
export function rulesDueForCheck(db: Db, now: number, limit: number): Promise<RuleRow[]> {
  return db.selectFrom('rules').selectAll().where('check_at', '<=', now).orderBy('check_at').limit(limit).execute();
}

/**
 * The text of a query for those of the devices that have a rule at all (`device_id` rows), for a group
 * of readings to send with its own statements: ids of our own, checked as integers here.
 */
export function devicesWithRulesText(deviceIds: readonly number[]): string {
  for (const id of deviceIds) if (!Number.isSafeInteger(id)) throw new Error(`Not a device id: ${id}`);
  return `select distinct device_id from rules where device_id in (${deviceIds.join(',')})`;
}
