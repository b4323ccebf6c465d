import { randomUUID } from 'node:crypto';
import type { Db, RuleRow } from '../db/types.js';
import type { AlertDelivery } from '../delivery/alert-delivery.js';
import { recordAttempt } from '../delivery/delivery-records.js';
import { tokensOfUser } from '../delivery/push-tokens.js';
import type { TemperatureUnit } from '../readings/units.js';
import { alertMessage } from './alert-text.js';
import { thresholdForUser, type SeenValues } from './rule-values.js';
import { ACTION_PUSH, ACTION_WEBHOOK } from '@lumvek/contract';
import { parseStoredContext } from './webhook-context.js';
import { webhookRequest } from './webhook-request.js';

export const NO_PUSH_TOKENS = 'no phone or browser of this account has signed up for notifications';
export const CONTEXT_UNREADABLE = 'the webhook settings could not be read; edit and save the event again';

export interface Firing {
  rule: RuleRow;
  device: { id: number; name: string; user_id: number };
  unit: TemperatureUnit;
  /** The reading's values as the user sees them (for no-change: the newest reading's). */
  values: SeenValues;
  /** The value that made the rule fire, in the user's unit. */
  seen?: number;
}

/**
 * What a fired rule sends, made now with the values of the moment: one webhook call, or one notification
 * per phone or browser of the owner. A delivery that cannot be made is noted with the rule at once.
 */
export async function deliveriesFor(trx: Db, firing: Firing, now: number): Promise<AlertDelivery[]> {
  const { rule, device, unit } = firing;
  const deliveryId = randomUUID();
  if (rule.action === ACTION_WEBHOOK) {
    const context = parseStoredContext(rule.context);
    if (!context) {
      await recordAttempt(trx, rule.id, now, { channel: 'webhook', outcome: 'not sent', reason: CONTEXT_UNREADABLE });
      return [];
    }
    return [
      { channel: 'webhook', ruleId: rule.id, deliveryId, request: webhookRequest(context, firing.values, deliveryId) },
    ];
  }
  if (rule.action !== ACTION_PUSH) return [];
  const message = alertMessage({
    deviceName: device.name,
    source: rule.source,
    trigger: rule.trigger,
    value: thresholdForUser(rule.source, rule.trigger, rule.value, unit),
    seen: firing.seen,
    unit,
  });
  const tokens = await tokensOfUser(trx, device.user_id);
  if (tokens.length === 0) {
    await recordAttempt(trx, rule.id, now, { channel: 'push', outcome: 'not sent', reason: NO_PUSH_TOKENS });
    return [];
  }
  return tokens.map((token) => ({
    channel: 'push',
    ruleId: rule.id,
    deliveryId,
    tokenId: token.id,
    deviceId: device.id,
    message,
  }));
}
