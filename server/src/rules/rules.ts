import { dialectOf } from '../db/dialect.js';
import type { Db, DeviceRow, RuleRow, UserRow } from '../db/types.js';
import { lastAttempts } from '../delivery/delivery-records.js';
import { ApiError } from '../http/api-error.js';
import { parseId } from '../http/envelope.js';
import type { TemperatureUnit } from '../readings/units.js';
import { initialState, nextCheckAt } from './evaluate.js';
import {
  countRulesOfDevice,
  deleteRuleOfDevice,
  findRuleOfDevice,
  insertRule,
  rulesOfDevices,
  stateColumns,
  stateOf,
  updateRule,
} from './rule-queries.js';
import { toRuleRecord, type RuleRecord } from './rule-record.js';
import { thresholdToStored } from './rule-values.js';
import {
  ACTION_WEBHOOK,
  ACTIONS,
  isSource,
  MAX_HOURS,
  MAX_RULES_PER_DEVICE,
  MIN_HOURS,
  TRIGGER_NO_CHANGE,
  TRIGGERS,
  type CallBody,
} from '@lumvek/contract';
import { cleanContext } from './webhook-context.js';

/** A rule as the editor sends it. */
/** A rule as the app saves it. */
export type RuleInput = CallBody<'events/update'>['event'];

// Below the precision rules are listed in: an edit that sends the listed value back changes nothing.
const SAME_VALUE = 1e-4;
// Far beyond any reading, near enough that unit conversion stays exact enough.
const MAX_THRESHOLD = 1e6;

/** A rule's fields as the user set them, checked and ready to store. */
type CleanRule = Pick<RuleRow, 'source' | 'trigger' | 'action' | 'value' | 'repeat' | 'context'>;

function cleanRule(input: RuleInput, unit: TemperatureUnit): CleanRule {
  if (!isSource(input.source)) throw new ApiError(400, 'Unknown value kind: choose temperature, humidity or pressure.');
  if (!(TRIGGERS as readonly number[]).includes(input.trigger))
    throw new ApiError(400, 'Unknown condition: choose above, below or no change.');
  if (!(ACTIONS as readonly number[]).includes(input.action))
    throw new ApiError(400, 'Unknown action: choose a push notification or a webhook.');
  // JSON can carry 1e999, which reads as Infinity.
  if (typeof input.value !== 'number' || !Number.isFinite(input.value) || Math.abs(input.value) > MAX_THRESHOLD) {
    throw new ApiError(400, 'Please enter a number as the value.');
  }
  if (input.trigger === TRIGGER_NO_CHANGE && (input.value < MIN_HOURS || input.value > MAX_HOURS)) {
    throw new ApiError(400, `Enter a number between ${MIN_HOURS} and ${MAX_HOURS} hours.`);
  }
  const context = input.action === ACTION_WEBHOOK ? JSON.stringify(cleanContext(input.context)) : null;
  return {
    source: input.source,
    trigger: input.trigger,
    action: input.action,
    value: thresholdToStored(input.source, input.trigger, input.value, unit),
    repeat: input.repeat === true ? 1 : 0,
    context,
  };
}

/** The device's rules as the app lists them, each with its last delivery attempt. */
export async function listRules(db: Db, unit: TemperatureUnit, deviceId: number): Promise<RuleRecord[]> {
  return (await rulesByDevice(db, unit, [deviceId])).get(deviceId) ?? [];
}

/** Every listed device's rules at once, each with its last delivery attempt. */
export async function rulesByDevice(
  db: Db,
  unit: TemperatureUnit,
  deviceIds: number[],
): Promise<Map<number, RuleRecord[]>> {
  const rows = await rulesOfDevices(db, deviceIds);
  const last = await lastAttempts(
    db,
    rows.map((r) => r.id),
  );
  const byDevice = new Map<number, RuleRecord[]>();
  for (const row of rows) {
    const list = byDevice.get(row.device_id) ?? [];
    list.push(toRuleRecord(row, unit, last.get(row.id)));
    byDevice.set(row.device_id, list);
  }
  return byDevice;
}

/** Adds a rule, or changes one of this device's; gives the device's whole list. */
export async function saveRule(
  db: Db,
  user: UserRow,
  device: DeviceRow,
  input: RuleInput,
  now: number,
): Promise<RuleRecord[]> {
  const rule = cleanRule(input, user.temp);
  const deviceId = device.id;
  await db.transaction().execute(async (trx) => {
    // One device's saves one after the other, so two at once cannot pass the limit together.
    const find = trx.selectFrom('devices').select('id').where('id', '=', deviceId);
    if (!(await (dialectOf(trx) === 'postgres' ? find.forUpdate() : find).executeTakeFirst())) {
      throw new ApiError(404, 'This device no longer exists.');
    }
    if (input.id === undefined || input.id === null) {
      if ((await countRulesOfDevice(trx, deviceId)) >= MAX_RULES_PER_DEVICE) {
        throw new ApiError(400, `A device can have at most ${MAX_RULES_PER_DEVICE} events.`);
      }
      const state = initialState(now);
      const checkAt = nextCheckAt({ trigger: rule.trigger, value: rule.value, repeat: rule.repeat === 1 }, state);
      await insertRule(trx, { device_id: deviceId, ...rule, created_at: now, ...stateColumns(state, checkAt) });
      return;
    }
    const id = parseId(input.id);
    const existing = id === undefined ? undefined : await findRuleOfDevice(trx, deviceId, id);
    if (!existing) throw new ApiError(404, 'This event was not found. Refresh and try again.');
    // A new condition starts afresh; a new action or repeat flag keeps what the rule has seen. The value
    // comes back as it was listed (rounded, perhaps through °F), so a near one is the same one, kept as stored.
    const sameValue = Math.abs(existing.value - rule.value) < SAME_VALUE;
    const newTerms = existing.source !== rule.source || existing.trigger !== rule.trigger || !sameValue;
    const value = sameValue ? existing.value : rule.value;
    const state = newTerms ? initialState(now) : undefined;
    const terms = { trigger: rule.trigger, value, repeat: rule.repeat === 1 };
    const stateChanges = state
      ? stateColumns(state, nextCheckAt(terms, state))
      : { check_at: nextCheckAt(terms, stateOf(existing)) ?? null };
    await updateRule(trx, existing.id, { ...rule, value, ...stateChanges });
  });
  return listRules(db, user.temp, deviceId);
}

export async function deleteRule(
  db: Db,
  user: UserRow,
  device: DeviceRow,
  ruleId: number | string,
): Promise<RuleRecord[]> {
  const id = parseId(ruleId);
  if (id === undefined || !(await deleteRuleOfDevice(db, device.id, id))) {
    throw new ApiError(404, 'This event was not found. Refresh and try again.');
  }
  return listRules(db, user.temp, device.id);
}
