import type { RuleDeliveryRow, RuleRow } from '../db/types.js';
import { attemptSummary } from '../delivery/delivery-records.js';
import type { TemperatureUnit } from '../readings/units.js';
import { thresholdForUser } from './rule-values.js';

/** The last delivery attempt, for the line "Last run 5 minutes ago: HTTP 200" under the rule's title. */
export interface LastRun {
  ts: string;
  outcome: RuleDeliveryRow['outcome'];
  status?: number;
  reason?: string;
  durationMs?: number;
  /** "HTTP 200", "refused, 10.0.0.5 is a private address", "not sent, …". */
  text: string;
}

/** A rule as the app lists it in a device's `events`. */
export interface RuleRecord {
  id: number;
  source: number;
  trigger: number;
  /** A threshold in the user's unit, or hours. */
  value: number;
  action: number;
  repeat: boolean;
  /** The webhook context as JSON text; absent for push rules. */
  context?: string;
  lastRun?: LastRun;
}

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
  return {
    ts: new Date(row.at).toISOString(),
    outcome: row.outcome,
    ...(row.status !== null ? { status: row.status } : {}),
    ...(row.reason !== null ? { reason: row.reason } : {}),
    ...(row.duration_ms !== null ? { durationMs: row.duration_ms } : {}),
    text: attemptSummary(row),
  };
}
