import type { Kysely } from 'kysely';
import type { DeviceRow } from '../db/data-tables.js';
import type { Database } from '../db/types.js';
import type { AlertDelivery } from '../delivery/alert-delivery.js';
import type { TemperatureUnit } from '../readings/units.js';
import { nextCheckAt, onReading, sameState, type RuleTerms } from './evaluate.js';
import { deliveriesFor } from './fire.js';
import { rulesOfDeviceForUpdate, stateColumns, stateOf, updateRule } from './rule-queries.js';
import { seenMetricValue, seenValue, seenValues, thresholdForUser, type StoredValues } from './rule-values.js';
import type { RuleRow } from '../db/tables/rules.js';

/** Older readings are history being filled in (a backfill): they move no rule and send nothing. */
export const EVALUATED_AGE_MS = 60 * 60_000;

export interface StoredReading extends StoredValues {
  id: number;
  ts: number;
}

export function termsOf(row: RuleRow, unit: TemperatureUnit): RuleTerms {
  return { trigger: row.trigger, value: thresholdForUser(row.source, row.trigger, row.value, unit), repeat: row.repeat === 1 };
}

async function unitOf(trx: Kysely<Database>, userId: number): Promise<TemperatureUnit> {
  const user = await trx.selectFrom('users').select('temp').where('id', '=', userId).executeTakeFirstOrThrow();
  return user.temp;
}

/** Whether the device has a reading later than this one: then this one is history, not news. */
async function hasLaterReading(trx: Kysely<Database>, deviceId: number, reading: StoredReading): Promise<boolean> {
  const later = await trx
    .selectFrom('readings')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('ts', '>', reading.ts)
    .limit(1)
    .executeTakeFirst();
  return later !== undefined;
}

/**
 * Runs the device's rules on a reading just written, inside the reading's transaction: the rules' new
 * state and the deliveries it causes belong to the reading and commit with it or not at all. Compares
 * the value the user is shown (calibrated, in the user's unit). Gives the deliveries to queue.
 */
export async function evaluateRulesInTransaction(
  trx: Kysely<Database>,
  device: Pick<DeviceRow, 'id' | 'name' | 'user_id' | 'temp_offset'>,
  reading: StoredReading,
  now: number,
): Promise<AlertDelivery[]> {
  const deviceId = Number(device.id);
  const rules = await rulesOfDeviceForUpdate(trx, deviceId);
  if (rules.length === 0) return [];
  if (reading.ts < now - EVALUATED_AGE_MS || (await hasLaterReading(trx, deviceId, reading))) return [];
  const unit = await unitOf(trx, Number(device.user_id));
  const values = seenValues(reading, device.temp_offset, unit);
  const deliveries: AlertDelivery[] = [];
  for (const rule of rules) {
    const value = seenValue(rule.source, reading, device.temp_offset, unit);
    const metric = seenMetricValue(rule.source, reading, device.temp_offset);
    const seen = value === undefined || metric === undefined ? undefined : { value, metric, at: reading.ts };
    const terms = termsOf(rule, unit);
    const before = stateOf(rule);
    const step = onReading(terms, before, seen);
    if (!sameState(before, step.state)) await updateRule(trx, rule.id, stateColumns(step.state, nextCheckAt(terms, step.state)));
    if (step.fire) {
      const target = { id: deviceId, name: device.name, user_id: Number(device.user_id) };
      deliveries.push(...(await deliveriesFor(trx, { rule, device: target, unit, values, seen: value }, now)));
    }
  }
  return deliveries;
}
