// The numbers the app and the server share for a rule's value kind, condition and action.

export const SOURCE_TEMPERATURE = 0;
export const SOURCE_HUMIDITY = 4;
export const SOURCE_PRESSURE = 5;

/** Value kind → the reading's column. */
export const SOURCES = {
  [SOURCE_TEMPERATURE]: 'temperature',
  [SOURCE_HUMIDITY]: 'humidity',
  [SOURCE_PRESSURE]: 'pressure',
} as const;
export type Source = keyof typeof SOURCES;
export type SourceKey = (typeof SOURCES)[Source];

export const TRIGGER_ABOVE = 0;
export const TRIGGER_BELOW = 1;
export const TRIGGER_NO_CHANGE = 2;
export const TRIGGERS = [TRIGGER_ABOVE, TRIGGER_BELOW, TRIGGER_NO_CHANGE] as const;

export const ACTION_PUSH = 0;
export const ACTION_WEBHOOK = 1;
export const ACTIONS = [ACTION_PUSH, ACTION_WEBHOOK] as const;

export const MAX_RULES_PER_DEVICE = 20;
export const MIN_HOURS = 1;
export const MAX_HOURS = 500;
export const HOUR_MS = 3_600_000;

export function isSource(value: number): value is Source {
  return Object.hasOwn(SOURCES, value);
}

export function sourceKey(source: number): SourceKey | undefined {
  return isSource(source) ? SOURCES[source] : undefined;
}

/** The methods a webhook rule may call with; POST when none is given. */
export const METHOD_POST = 'POST';
export const METHOD_GET = 'GET';
export type WebhookMethod = typeof METHOD_GET | typeof METHOD_POST;

/** The webhook address test, in the rule editor and on saving: http(s), "://", then a letter, digit, "_" or "-". */
export const URL_REGEX = /^https?:\/\/[\w-]+/;

/** One header a webhook call sends. */
export interface WebhookHeader {
  name: string;
  value: string;
}

/** The sizes a webhook may have. */
export const MAX_URL_LENGTH = 2000;
export const MAX_HEADERS = 20;
export const MAX_HEADER_LENGTH = 1000;
export const MAX_BODY_LENGTH = 16 * 1024;
