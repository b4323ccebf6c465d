import { deviceCall, upload, type DeviceRecord, type User } from './devices.js';
import type { TestServer } from './harness.js';

export const ABOVE = 0;
export const BELOW = 1;
export const NO_CHANGE = 2;
export const PUSH = 0;
export const WEBHOOK = 1;
export const TEMPERATURE = 0;
export const HUMIDITY = 4;
export const PRESSURE = 5;

/** A rule as the editor sends it: fields in the editor's order. */
export function ruleInput(fields: Record<string, unknown> = {}) {
  return { source: TEMPERATURE, all: true, trigger: ABOVE, action: PUSH, value: 25, repeat: false, ...fields };
}

export async function saveEvent(server: TestServer, user: User, device: DeviceRecord, event: object) {
  const { body } = await deviceCall(server, 'events/update', user, device, { event });
  if (body.status !== 200) throw new Error(`events/update failed: ${JSON.stringify(body)}`);
  return body.data as any[];
}

/** A reading through the custom upload address; the clock moves on five minutes first. */
export async function postReading(server: TestServer, device: DeviceRecord, values: object, stepMs = 5 * 60_000) {
  server.clock.advance(stepMs);
  const res = await upload(server, '/api/custom', { token: device.token, ...values });
  if (res.httpStatus !== 200 || res.body.stored !== true) throw new Error(`upload failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The jobs due at the test clock's now: the no-change check and the deliveries. */
export async function runAlertWork(server: TestServer): Promise<void> {
  await server.runJobs();
}

export function ruleRows(server: TestServer) {
  return server.db.selectFrom('rules').selectAll().orderBy('id').execute();
}
