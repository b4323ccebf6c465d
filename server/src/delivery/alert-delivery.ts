import type { Db } from '../db/types.js';
import { countDelivery } from '../metrics/metrics.js';
import { attemptOf, recordAttempt, ruleExists, type Attempt } from './delivery-records.js';
import { worthRetrying, type OutboundOutcome, type OutboundRequest } from './outbound.js';
import { findToken, readWebSubscription, removeToken, WEB_PLATFORM } from './push-tokens.js';
import type { VapidKeys } from './vapid-keys.js';
import { subscriptionGone, webPushPayload, webPushRequest } from './web-push.js';

/** One webhook call of a fired rule, filled in when it fired. */
export interface WebhookDelivery {
  channel: 'webhook';
  ruleId: number;
  deliveryId: string;
  request: { method: string; url: string; headers: Record<string, string>; body?: string };
}

/** One notification of a fired rule to one phone or browser of the device's owner. */
export interface PushDelivery {
  channel: 'push';
  ruleId: number;
  deliveryId: string;
  tokenId: number;
  deviceId: number;
  message: string;
}

export type AlertDelivery = WebhookDelivery | PushDelivery;

export const SUBSCRIPTION_ENDED = "the browser's subscription has ended and was removed";
export const NO_NATIVE_CREDENTIALS = 'this server has no credentials for the phone push service';

export interface DeliveryDeps {
  db: Db;
  send: (request: OutboundRequest) => Promise<OutboundOutcome>;
  vapidKeys: () => Promise<VapidKeys>;
  now: () => number;
}

/** Thrown so the queue tries the delivery again later; its message is kept with the job. */
export class RetryLater extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RetryLater';
  }
}

/**
 * Makes one attempt and notes it with the rule. A network error, a 5xx or a 429 is worth another try
 * (thrown as RetryLater); any other answer, or a refusal, is final.
 */
export async function runDelivery(deps: DeliveryDeps, delivery: AlertDelivery): Promise<void> {
  // A rule deleted since it fired has been given up by its owner, retries included.
  if (!(await ruleExists(deps.db, delivery.ruleId))) return;
  if (delivery.channel === 'webhook') {
    const outcome = await deps.send(delivery.request);
    await note(deps, delivery, attemptOf('webhook', outcome));
    if (worthRetrying(outcome)) throw new RetryLater(reasonOf(outcome));
    return;
  }

  const token = await findToken(deps.db, delivery.tokenId);
  // Removed since the rule fired: signed out elsewhere, or reported gone by its push service.
  if (!token) return;
  if (token.platform !== WEB_PLATFORM) {
    await note(deps, delivery, { channel: 'push', outcome: 'not sent', reason: NO_NATIVE_CREDENTIALS });
    return;
  }
  let request: OutboundRequest;
  try {
    request = webPushRequest(readWebSubscription(token.token), webPushPayload(delivery), await deps.vapidKeys());
  } catch (error) {
    await note(deps, delivery, {
      channel: 'push',
      outcome: 'not sent',
      reason: 'the browser subscription could not be used',
    });
    return;
  }
  const outcome = await deps.send(request);
  if (outcome.outcome === 'answered' && subscriptionGone(outcome.status)) {
    await note(deps, delivery, { ...attemptOf('push', outcome), reason: SUBSCRIPTION_ENDED });
    await removeToken(deps.db, token.id);
    return;
  }
  await note(deps, delivery, attemptOf('push', outcome));
  if (worthRetrying(outcome)) throw new RetryLater(reasonOf(outcome));
}

function note(deps: DeliveryDeps, delivery: AlertDelivery, attempt: Attempt): Promise<void> {
  countDelivery(attempt.channel, attempt.outcome, attempt.durationMs);
  return recordAttempt(deps.db, delivery.ruleId, deps.now(), attempt);
}

function reasonOf(outcome: OutboundOutcome): string {
  return outcome.outcome === 'answered' ? `HTTP ${outcome.status}` : outcome.reason;
}
