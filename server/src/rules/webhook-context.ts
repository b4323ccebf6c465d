import {
  MAX_BODY_LENGTH,
  MAX_HEADER_LENGTH,
  MAX_HEADERS,
  MAX_URL_LENGTH,
  METHOD_GET,
  METHOD_POST,
  URL_REGEX,
  type WebhookHeader,
  type WebhookMethod,
} from '@lumvek/contract';
import { ApiError } from '../http/api-error.js';

/** Where and how a webhook rule calls: kept as JSON text with the rule. */
export interface WebhookContext {
  url: string;
  method: WebhookMethod;
  headers: WebhookHeader[];
  /** Sent with POST only. */
  body: string | null;
}

// A header name is an HTTP token; a value may not break the header line.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/;
// What an HTTP header value carries, as Node checks it when it sends: tab, visible ASCII, space and
// Latin-1 bytes. Anything else (U+2028, an emoji) could never be sent.
const NOT_IN_HEADER_VALUE = /[^\t\u0020-\u007e\u0080-\u00ff]/;
const STRIPPED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection']);

export interface ContextInput {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
}

/** Checks a webhook context from the app and gives it in the form it is kept and called in. */
export function cleanContext(input: ContextInput | null | undefined): WebhookContext {
  if (!input || typeof input !== 'object')
    throw new ApiError(400, 'A webhook needs its address, method, headers and body.');
  const url = typeof input.url === 'string' ? input.url.trim() : '';
  if (url === '') throw new ApiError(400, 'Please enter the webhook address.');
  if (!URL_REGEX.test(url) || url.length > MAX_URL_LENGTH || CONTROL.test(url)) {
    throw new ApiError(400, 'Please enter a valid URL: http:// or https:// followed by the host.');
  }
  const method = input.method === undefined || input.method === null ? METHOD_POST : input.method;
  if (method !== METHOD_GET && method !== METHOD_POST)
    throw new ApiError(400, 'The webhook method must be GET or POST.');

  const headers: WebhookContext['headers'] = [];
  const rows = input.headers ?? [];
  if (!Array.isArray(rows)) throw new ApiError(400, 'The webhook headers must be a list.');
  for (const row of rows) {
    const name = typeof row?.name === 'string' ? row.name.trim() : (row?.name ?? '');
    const value = typeof row?.value === 'string' ? row.value.trim() : (row?.value ?? '');
    if (typeof name !== 'string' || typeof value !== 'string')
      throw new ApiError(400, 'A header name and value must be texts.');
    // "Add header" leaves an empty row behind when the user changes their mind.
    if (name === '' && value === '') continue;
    if (!HEADER_NAME.test(name)) throw new ApiError(400, `"${name.slice(0, 40)}" is not a valid header name.`);
    if (NOT_IN_HEADER_VALUE.test(value) || name.length + value.length > MAX_HEADER_LENGTH) {
      throw new ApiError(400, `The value of header ${name} is not valid.`);
    }
    if (STRIPPED_HEADERS.has(name.toLowerCase()))
      throw new ApiError(400, `The header ${name} is set by the server itself.`);
    headers.push({ name, value });
  }
  if (headers.length > MAX_HEADERS) throw new ApiError(400, `A webhook can have at most ${MAX_HEADERS} headers.`);

  let body: string | null = null;
  if (method === METHOD_POST && input.body !== undefined && input.body !== null) {
    if (typeof input.body !== 'string') throw new ApiError(400, 'The webhook body must be a text.');
    if (input.body.length > MAX_BODY_LENGTH)
      throw new ApiError(400, `The webhook body may be at most ${MAX_BODY_LENGTH} characters long.`);
    body = input.body;
  }
  return { url, method, headers, body };
}

/** A kept context; one that cannot be read any more calls nothing rather than something half-read. */
export function parseStoredContext(text: string | null): WebhookContext | undefined {
  if (text === null) return undefined;
  try {
    return cleanContext(JSON.parse(text) as ContextInput);
  } catch {
    return undefined;
  }
}
