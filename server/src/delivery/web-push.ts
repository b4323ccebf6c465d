import webPush from 'web-push';
import type { OutboundRequest } from './outbound.js';
import type { VapidKeys } from './vapid-keys.js';
import type { WebSubscription } from './push-tokens.js';

/** What the app reads of a notification: the text to show and the device to open. */
export interface AlertNotice {
  message: string;
  deviceId: number;
}

/** How long a push service keeps a notification for a browser that is offline: a stale alert helps nobody. */
export const PUSH_TTL_S = 24 * 3600;

/**
 * The payload a browser's service worker receives. Angular's service worker shows `notification` as it
 * stands and, on a click, opens the device's page in the window last used (or a new one); `data` holds the
 * same `message` and `body.spindel` a phone's notification carries.
 */
export function webPushPayload(notice: AlertNotice): string {
  const data = {
    message: notice.message,
    body: { spindel: notice.deviceId },
    onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: `/sensor/${notice.deviceId}` } },
  };
  return JSON.stringify({
    notification: {
      title: 'Lumvek',
      body: notice.message,
      icon: '/assets/img/logo.png',
      tag: `device-${notice.deviceId}`,
      data,
    },
  });
}

/** The encrypted, VAPID-signed request for one subscription, to be sent through the outbound module. */
export function webPushRequest(subscription: WebSubscription, payload: string, keys: VapidKeys): OutboundRequest {
  const details = webPush.generateRequestDetails(subscription, payload, {
    vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: PUSH_TTL_S,
    urgency: 'high',
  });
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  return { method: details.method, url: details.endpoint, headers, ...(details.body ? { body: details.body } : {}) };
}

/** 404 and 410 from a push service: the subscription has ended and will never work again. */
export function subscriptionGone(status: number): boolean {
  return status === 404 || status === 410;
}
