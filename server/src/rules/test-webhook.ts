import { STATUS_CODES } from 'node:http';
import type { Db, DeviceRow, UserRow } from '../db/types.js';
import type { OutboundOutcome, OutboundRequest } from '../delivery/outbound.js';
import { ApiError } from '../http/api-error.js';
import { countRequest } from '../http/rate-limit-store.js';
import { readingsNewestFirst } from '../readings/reading-queries.js';
import { seenValues, type SeenValues } from './rule-values.js';
import { cleanContext, type ContextInput } from './webhook-context.js';
import { webhookRequest } from './webhook-request.js';

export const TESTS_PER_WINDOW = 10;
export const TEST_WINDOW_MS = 60_000;

/**
 * Per user, counted in the database so every process counts alike: a test cannot be turned into a
 * way of hammering somebody else's server.
 */
async function testAllowed(db: Db, userId: number, now: number): Promise<boolean> {
  const { current } = await countRequest(db, `webhook-test:${userId}`, now, TEST_WINDOW_MS);
  return current <= TESTS_PER_WINDOW;
}

/** Values for the placeholders when no device, or no reading, is at hand: 20.5 °C, 55 %, 1.013 bar. */
export function exampleValues(user: UserRow): SeenValues {
  return seenValues({ temperature: 20.5, humidity: 55, pressure: 1.013 }, 0, user.temp);
}

/** The outcome as the one line the app shows in a toast. */
export function outcomeText(outcome: OutboundOutcome): string {
  if (outcome.outcome === 'refused') return `Not sent: ${outcome.reason}`;
  if (outcome.outcome === 'failed') return `No answer: ${outcome.reason} (${outcome.durationMs} ms)`;
  const phrase = STATUS_CODES[outcome.status];
  const line = `HTTP ${outcome.status}${phrase ? ` ${phrase}` : ''} in ${outcome.durationMs} ms`;
  return outcome.location !== undefined ? `${line}; the redirect to ${outcome.location} was not followed` : line;
}

export interface TestWebhookDeps {
  db: Db;
  send: (request: OutboundRequest) => Promise<OutboundOutcome>;
}

/** Calls the context once now, with the device's newest values (or the example values) in its placeholders. */
export async function testWebhook(
  deps: TestWebhookDeps,
  user: UserRow,
  device: DeviceRow | undefined,
  input: ContextInput,
  now: number,
): Promise<{ msg: string; outcome: OutboundOutcome['outcome']; status?: number }> {
  const context = cleanContext(input);
  if (!(await testAllowed(deps.db, user.id, now))) {
    throw new ApiError(429, `At most ${TESTS_PER_WINDOW} webhook tests a minute. Please wait a moment and try again.`);
  }
  const [newest] = device ? await readingsNewestFirst(deps.db, device.id, 1) : [];
  const values = device && newest ? seenValues(newest, device.temp_offset, user.temp) : exampleValues(user);
  const outcome = await deps.send(webhookRequest(context, values));
  return {
    msg: outcomeText(outcome),
    outcome: outcome.outcome,
    ...(outcome.outcome === 'answered' ? { status: outcome.status } : {}),
  };
}
