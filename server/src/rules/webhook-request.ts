import type { OutboundRequest } from '../delivery/outbound.js';
import type { SeenValues } from './rule-values.js';
import type { WebhookContext } from './webhook-context.js';

/** A webhook call as it waits in the queue: plain JSON. */
export interface WebhookCall extends OutboundRequest {
  headers: Record<string, string>;
  body?: string;
}

export const DELIVERY_ID_HEADER = 'X-Lumvek-Delivery';
const PLACEHOLDER = /\{\{(temperature|humidity|pressure)\}\}/g;

/** A value as a placeholder takes it: a plain number, empty when the reading has none. */
export function placeholderText(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? '' : String(value);
}

export function fillPlaceholders(text: string, values: SeenValues): string {
  return text.replace(PLACEHOLDER, (_whole, key: keyof SeenValues) => placeholderText(values[key]));
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The call a webhook rule makes: placeholders filled in the address, the header values and the body. The
 * delivery id lets a receiver drop a repeat of a call it already took.
 */
export function webhookRequest(context: WebhookContext, values: SeenValues, deliveryId?: string): WebhookCall {
  const headers: Record<string, string> = {};
  for (const { name, value } of context.headers) headers[name] = fillPlaceholders(value, values);
  const body = context.method === 'POST' && context.body !== null ? fillPlaceholders(context.body, values) : undefined;
  if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = isJson(body) ? 'application/json' : 'text/plain; charset=utf-8';
  }
  if (deliveryId !== undefined) headers[DELIVERY_ID_HEADER] = deliveryId;
  return {
    method: context.method,
    url: fillPlaceholders(context.url, values),
    headers,
    ...(body !== undefined ? { body } : {}),
  };
}
