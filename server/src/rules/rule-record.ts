/*
 * Turns a stored rule and its latest delivery attempt, if any, into the wire record, omitting
 * optional fields that are null.
 */
import type { LastRun, RuleRecord } from '@lumvek/contract';
import type { RuleDeliveryRow, RuleRow } from '../db/types.js';
import { attemptSummary } from '../delivery/delivery-records.js';
import type { TemperatureUnit } from '../readings/units.js';
import { thresholdForUser } from './rule-values.js';

// A record of the wire, written once in the contract.
export { type LastRun, type RuleRecord };

/**
 * A temperature threshold stored as 20 °C is listed as 68 for a °F user; no-change hours pass
 * through unchanged.
 */
export function toRuleRecord(row: RuleRow, unit: TemperatureUnit, last?: RuleDeliveryRow): RuleRecord {
  return {
    id: row.id,
    source: row.source,
    trigger: row.trigger,
    value: thresholdForUser(row.source, row.trigger, row.value, unit),
    action: row.action,
    repeat: row.repeat === 1,
    ...(row.context !== null ? { context: row.context } : {}),
    ...(last ? { lastRun: toLastRun(last) } : {}),
  };
}

function toLastRun(row: RuleDeliveryRow): LastRun {
  // Optional columns are tested against null, not truthiness, so a duration of 0 ms is still
  // reported.
  return {
    ts: new Date(row.at).toISOString(),
    outcome: row.outcome,
    ...(row.status !== null ? { status: row.status } : {}),
    ...(row.reason !== null ? { reason: row.reason } : {}),
    ...(row.duration_ms !== null ? { durationMs: row.duration_ms } : {}),
    text: attemptSummary(row),
  };
}
