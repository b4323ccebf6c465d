import {
  URL_REGEX,
  type CallBody,
  type LastRun as WireLastRun,
  type RuleRecord,
  type WebhookHeader,
} from '@lumvek/contract';

export type { WebhookHeader };
/** The newest delivery attempt of a rule, as stored (an older store may hold epoch milliseconds). */
export type LastRun = Partial<Omit<WireLastRun, 'ts'>> & { ts?: number | string; [field: string]: unknown };

/** A device's event rule, as the server lists it in the device record's `events` and the store keeps it. */
export type EventRule = Partial<Omit<RuleRecord, 'id' | 'context' | 'lastRun'>> & {
  id?: number | string;
  /** Webhook details as JSON text; absent or empty for push rules. */
  context?: string | null;
  lastRun?: LastRun | null;
  [field: string]: unknown;
};

/** Where and how the server calls a webhook, as the editor reads it from a rule. */
export interface WebhookContext {
  url?: string | null;
  method?: string;
  headers?: WebhookHeader[];
  body?: string | null;
}

/** The rule as the editor hands it back for saving: the body's `event` of "events/update". */
export type OutgoingRule = CallBody<'events/update'>['event'] & {
  source: number;
  all: true;
  repeat: boolean;
};

/** What the editor closes with. */
export interface EventEditorAnswer {
  update?: OutgoingRule;
  delete?: number | string;
}

export {
  ACTION_WEBHOOK as WEBHOOK,
  ACTION_PUSH as PUSH_NOTIFICATION,
  TRIGGER_NO_CHANGE as NO_CHANGE,
  MAX_HOURS,
  MIN_HOURS,
  METHOD_GET,
  METHOD_POST,
  URL_REGEX,
} from '@lumvek/contract';

/** Present: 0 counts, absent and null do not. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The webhook record of a listed rule. A context that is not a JSON object
 * (bad text, a number, a list) opens as no webhook at all, so the editor
 * still opens and the user can set it again.
 */
export function readContext(context: unknown): WebhookContext {
  if (context === undefined || context === null || context === '') return {};
  let parsed: unknown = context;
  if (typeof context === 'string') {
    try {
      parsed = JSON.parse(context);
    } catch {
      return {};
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const out: WebhookContext = {};
  if (typeof record['url'] === 'string') out.url = record['url'];
  if (typeof record['method'] === 'string') out.method = record['method'];
  if (typeof record['body'] === 'string') out.body = record['body'];
  if (Array.isArray(record['headers'])) {
    out.headers = record['headers']
      .filter((h): h is Record<string, unknown> => !!h && typeof h === 'object')
      .map((h) => ({ name: String(h['name'] ?? ''), value: String(h['value'] ?? '') }));
  }
  return out;
}

/**
 * While the address is being typed, an error is shown as soon as the text cannot become a valid
 * address any more (ftp:// at once); the start of "http://" or "https://" is given time.
 */
export function urlErrorWhileTyping(url: string | null | undefined): boolean {
  if (!url) return false;
  const lower = url.toLowerCase();
  if ('https://'.startsWith(lower) || 'http://'.startsWith(lower)) return false;
  return !URL_REGEX.test(url);
}
