import { URL_REGEX, type WebhookHeader } from '@lumvek/contract';

export type { WebhookHeader };
/** A device's event rule, as the server lists it in the device record's `events`. */
export interface EventRule {
  id?: number | string;
  source?: number;
  trigger?: number;
  value?: number;
  action?: number;
  repeat?: boolean;
  /** Webhook details as JSON text; absent or empty for push rules. */
  context?: string | null;
  /** Outcome of the newest delivery attempt, when there was one. */
  lastRun?: LastRun | null;
  [field: string]: unknown;
}

/** The newest delivery attempt of a rule. */
export interface LastRun {
  /** When it was made: an ISO text (or epoch milliseconds). */
  ts?: number | string;
  /** The outcome in a few words: "HTTP 200", "refused, 10.0.0.5 is a private address", ... */
  text?: string;
  [field: string]: unknown;
}

/** Where and how the server calls a webhook. */
export interface WebhookContext {
  url?: string | null;
  method?: string;
  headers?: WebhookHeader[];
  body?: string | null;
}

/** The rule as the editor hands it back for saving; `context` is the record itself here. */
export interface OutgoingRule {
  id?: number | string;
  source: number;
  all: true;
  trigger: number;
  action: number;
  value: number;
  repeat: boolean;
  context?: WebhookContext;
}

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
