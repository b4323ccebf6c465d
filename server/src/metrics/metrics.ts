import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

/**
 * The counters of this process. Every door and area adds to them with the small functions below and
 * never touches prom-client itself; what is read from the database at scrape time is added per app
 * (collectors.ts). Each process serves its own numbers: with several, the scraper adds them up.
 */
export const processRegistry = new Registry();

const PREFIX = 'lumvek_';
// From a fast answer to the outbound module's 10 s limit.
const SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

const counter = (name: string, help: string, labelNames: string[] = []) =>
  new Counter({ name: PREFIX + name, help, labelNames, registers: [processRegistry] });
const histogram = (name: string, help: string, labelNames: string[] = []) =>
  new Histogram({ name: PREFIX + name, help, labelNames, buckets: SECONDS_BUCKETS, registers: [processRegistry] });

const httpRequests = counter('http_requests_total', 'HTTP requests answered, by route pattern and status.', [
  'method',
  'route',
  'status',
]);
const httpDuration = histogram('http_request_duration_seconds', 'Time to answer an HTTP request.', [
  'method',
  'route',
  'status',
]);
const uploadsStored = counter('uploads_stored_total', 'Readings stored, by the door they came in through.', ['door']);
const uploadsRefused = counter('uploads_refused_total', 'Uploads not stored, by door and reason.', ['door', 'reason']);
const readingsBackfilled = counter(
  'readings_backfilled_total',
  'Readings stored with an earlier time than their arrival (backfills).',
);
const refreshDuration = histogram('refresh_duration_seconds', "Time to answer an app's refresh call.");
const deliveries = counter('alert_deliveries_total', 'Alert delivery attempts, by action and outcome.', [
  'action',
  'outcome',
]);
const deliveryDuration = histogram('alert_delivery_duration_seconds', 'Time other servers took to answer a delivery.', [
  'action',
]);
const mail = counter('mail_total', 'Mail handed to the mail server (or the outbox), by outcome.', ['outcome']);
const ruleEvaluations = counter('rule_evaluations_total', 'Event rules evaluated, by what set them off.', ['trigger']);
const rulesFired = counter('rules_fired_total', 'Event rules that fired, by what set them off.', ['trigger']);
const sharePages = counter('share_page_loads_total', 'Public share page loads, by outcome.', ['outcome']);

/** The ways readings come in. */
export type UploadDoor = 'http' | 'mqtt';
/**
 * `stored`, or why not: `too_soon` (inside the minimum interval), `invalid`, `unknown_device`,
 * `rate_limited`, `unavailable` (too busy, or the database away), `error`.
 */
export type UploadOutcome =
  'stored' | 'too_soon' | 'invalid' | 'unknown_device' | 'rate_limited' | 'unavailable' | 'error';

export function countUpload(door: UploadDoor, outcome: UploadOutcome, readings = 1): void {
  if (outcome === 'stored') uploadsStored.inc({ door }, readings);
  else uploadsRefused.inc({ door, reason: outcome }, readings);
}

/** The refusal reason for an upload answered with this HTTP status. */
export function uploadRefusalOf(status: number): UploadOutcome {
  if (status === 404) return 'unknown_device';
  if (status === 429) return 'rate_limited';
  if (status === 503) return 'unavailable';
  return status >= 400 && status < 500 ? 'invalid' : 'error';
}

export function countBackfilled(readings = 1): void {
  readingsBackfilled.inc(readings);
}

/** `route` is the pattern (`/api/custom/:token`), never the address asked for, so that the label set stays small. */
export function observeHttp(method: string, route: string, status: number, seconds: number): void {
  const labels = { method, route, status: String(status) };
  httpRequests.inc(labels);
  httpDuration.observe(labels, seconds);
}

export function observeRefresh(seconds: number): void {
  refreshDuration.observe(seconds);
}

/** One attempt of an alert delivery; `durationMs` when another server was reached or tried. */
export function countDelivery(action: string, outcome: string, durationMs?: number): void {
  deliveries.inc({ action, outcome: outcome.replace(/\s+/g, '_') });
  if (durationMs !== undefined) deliveryDuration.observe({ action }, durationMs / 1000);
}

export function countMail(outcome: 'sent' | 'failed'): void {
  mail.inc({ outcome });
}

export function countRuleEvaluations(trigger: 'reading' | 'clock', evaluated: number, fired: number): void {
  if (evaluated > 0) ruleEvaluations.inc({ trigger }, evaluated);
  if (fired > 0) rulesFired.inc({ trigger }, fired);
}

export function countSharePageLoad(outcome: 'shown' | 'invalid' | 'rate_limited' | 'error'): void {
  sharePages.inc({ outcome });
}

let processMetrics = false;

/** Event-loop delay, memory, CPU, handles: started once a process serves metrics, not before. */
export function startProcessMetrics(): void {
  if (processMetrics) return;
  processMetrics = true;
  collectDefaultMetrics({ register: processRegistry, prefix: PREFIX, eventLoopMonitoringPrecision: 20 });
}
