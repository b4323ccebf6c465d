import type { Db, RuleRow } from '../db/types.js';
import type { AlertDelivery } from '../delivery/alert-delivery.js';
import { queueDeliveries } from '../delivery/alert-jobs.js';
import type { AfterStoreHook, StoredReading } from '../ingest/ingest.js';
import { countRuleEvaluations } from '../metrics/metrics.js';
import type { TemperatureUnit } from '../readings/units.js';
import { nextCheckAt, onReading, sameState, type RuleTerms } from './evaluate.js';
import { deliveriesFor } from './fire.js';
import {
  deviceAndUnit,
  devicesWithRulesText,
  rulesOfDeviceForUpdate,
  stateColumns,
  stateOf,
  updateRule,
} from './rule-queries.js';
import { seenValues, thresholdForUser, type StoredValues } from './rule-values.js';
import { sourceKey } from '@lumvek/contract';

/** Older readings are history being filled in (a backfill): they move no rule and send nothing. */
export const EVALUATED_AGE_MS = 60 * 60_000;

export function termsOf(row: RuleRow, unit: TemperatureUnit): RuleTerms {
  return {
    trigger: row.trigger,
    value: thresholdForUser(row.source, row.trigger, row.value, unit),
    repeat: row.repeat === 1,
  };
}

/** Whether the device has a reading later than this one: then this one is history, not news. */
async function hasLaterReading(trx: Db, deviceId: number, reading: { ts: number }): Promise<boolean> {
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
 * Runs the device's rules on a reading just written, inside the reading's transaction (the ingest's
 * after-store hook): the rules' new state and the deliveries it causes belong to the reading and
 * commit with it or not at all. Compares the value the user is shown (calibrated, in the user's unit).
 */
export async function evaluateRulesInTransaction(trx: Db, stored: StoredReading, now: number): Promise<void> {
  const { deviceId } = stored;
  // A backfilled reading fires nothing: it needs neither the rules nor their lock.
  if (stored.ts < now - EVALUATED_AGE_MS) return;
  const rules = await rulesOfDeviceForUpdate(trx, deviceId);
  if (rules.length === 0) return;
  if (await hasLaterReading(trx, deviceId, stored)) return;
  const device = await deviceAndUnit(trx, deviceId).executeTakeFirstOrThrow();
  const unit = device.temp;
  const reading: StoredValues = {
    temperature: stored.reading.temperature ?? null,
    humidity: stored.reading.humidity ?? null,
    pressure: stored.reading.pressure ?? null,
  };
  const values = seenValues(reading, device.temp_offset, unit);
  // What a no-change rule compares: °C (calibrated) or the stored unit, whatever the user's unit.
  const metrics = seenValues(reading, device.temp_offset, 'C');
  const deliveries: AlertDelivery[] = [];
  let fired = 0;
  for (const rule of rules) {
    const key = sourceKey(rule.source);
    const value = key === undefined ? undefined : values[key];
    const metric = key === undefined ? undefined : metrics[key];
    const seen = value === undefined || metric === undefined ? undefined : { value, metric, at: stored.ts };
    const terms = termsOf(rule, unit);
    const before = stateOf(rule);
    const step = onReading(terms, before, seen);
    if (!sameState(before, step.state))
      await updateRule(trx, rule.id, stateColumns(step.state, nextCheckAt(terms, step.state)));
    if (step.fire) {
      fired++;
      deliveries.push(...(await deliveriesFor(trx, { rule, device, unit, values, seen: value }, now)));
    }
  }
  countRuleEvaluations('reading', rules.length, fired);
  await queueDeliveries(trx, deliveries, now, device.user_id);
}

/** The rules as the ingest's after-store hook; a group of readings asks once which devices have any. */
export function rulesHook(now: () => number): AfterStoreHook {
  const hook = (trx: Db, stored: StoredReading) => evaluateRulesInTransaction(trx, stored, now());
  return Object.assign(hook, {
    workLookup: (readings: readonly { deviceId: number; ts: number }[]) => {
      const newest = now() - EVALUATED_AGE_MS;
      const ids = readings.filter((r) => r.ts >= newest).map((r) => r.deviceId);
      return ids.length === 0 ? undefined : { deviceIds: ids, text: devicesWithRulesText(ids) };
    },
  });
}
