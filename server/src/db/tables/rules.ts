import type { DeliveryOutcome } from '@lumvek/contract';
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// A record of the wire, written once in the contract.
export { type DeliveryOutcome };

// Event rules, their delivery record, push tokens and the server's own values. Times are epoch milliseconds.

export interface RulesTable {
  id: Generated<number>;
  device_id: number;
  source: number;
  trigger: number;
  action: number;
  /** °C, % or bar for a threshold; hours for the no-change condition. */
  value: number;
  repeat: number;
  /** JSON text of the webhook's url, method, headers and body; null for push rules. */
  context: string | null;
  created_at: number;
  /** 1 while the next met reading (or, for no-change, the end of the period) fires the rule. */
  armed: Generated<number>;
  /** The last value seen, as the user sees it in metric units, calibration applied. */
  last_value: number | null;
  /** When `last_value` last changed (or the rule was made): the start of a no-change period. */
  changed_at: number;
  fired_at: number | null;
  /** When the periodic check next has to look at this rule (no-change rules only). */
  check_at: number | null;
}

export type DeliveryChannel = 'push' | 'webhook';

export interface RuleDeliveriesTable {
  id: Generated<number>;
  rule_id: number;
  at: number;
  channel: DeliveryChannel;
  outcome: DeliveryOutcome;
  status: number | null;
  reason: string | null;
  duration_ms: number | null;
}

export interface PushTokensTable {
  id: Generated<number>;
  user_id: number;
  /** A native token as the platform gave it, or a browser's push subscription as JSON text. */
  token: string;
  platform: string;
  device_uuid: string | null;
  /** JSON text: the phone's model, manufacturer, system version and ids as the app sent them. */
  description: string;
  created_at: number;
  updated_at: number;
  /** The hash of the session it was uploaded under; it goes when that session ends. */
  session_hash: string | null;
}

export interface ServerValuesTable {
  name: string;
  value: string;
  created_at: number;
}

export interface RuleTables {
  rules: RulesTable;
  rule_deliveries: RuleDeliveriesTable;
  push_tokens: PushTokensTable;
  server_values: ServerValuesTable;
}

export type RuleRow = Selectable<RulesTable>;
export type NewRule = Insertable<RulesTable>;
export type RuleUpdate = Updateable<RulesTable>;
export type RuleDeliveryRow = Selectable<RuleDeliveriesTable>;
export type NewRuleDelivery = Insertable<RuleDeliveriesTable>;
export type PushTokenRow = Selectable<PushTokensTable>;
