import { readFileSync } from 'node:fs';
import { call, registerUser, type TestServer } from './harness.js';

export type User = Awaited<ReturnType<typeof registerUser>>;

/**
 * The index signature lets a test read fields not listed here, but as `unknown`.
 */
export interface DeviceRecord {
  id: number;
  name: string;
  type: number;
  token: string;
  webhook: string;
  tempoffset: number;
  definition?: Record<string, string | null>;
  events: any[];
  latestData: { id: number; ts: string; temperature?: number; humidity?: number; pressure?: number; ignore: boolean }[];
  [key: string]: unknown;
}

export const TYPE_CUSTOM = 3;
export const TYPE_NAUTILIS = 5;

export async function addDevice(
  server: TestServer,
  user: User,
  name = 'Kitchen',
  type = TYPE_CUSTOM,
): Promise<DeviceRecord> {
  const { body } = await call(server, 'createDevice', {
    username: user.username,
    token: user.token,
    name,
    type,
    colour: { id: 'BLUE' },
  });
  if (body.status !== 200) throw new Error(`createDevice failed: ${JSON.stringify(body)}`);
  const devices = body.data.data.devices as DeviceRecord[];
  return devices[devices.length - 1];
}

/** A device call: the user's session plus the device's id and token. */
export function deviceCall(
  server: TestServer,
  name: string,
  user: User,
  device: { id: number; token: string },
  fields: object = {},
) {
  return call(server, name, {
    username: user.username,
    token: user.token,
    spindel: { id: device.id, token: device.token },
    ...fields,
  });
}

export async function upload(
  server: TestServer,
  url: string,
  payload: string | object,
  contentType = 'application/json',
) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    headers: { 'content-type': contentType },
  });
  let body: any;
  try {
    body = res.json();
  } catch {
    body = res.body;
  }
  return { httpStatus: res.statusCode, body };
}

export async function refresh(server: TestServer, user: User, fields: object = {}) {
  const { body } = await call(server, 'refresh', { username: user.username, token: user.token, ...fields });
  if (body.status !== 200) throw new Error(`refresh failed: ${JSON.stringify(body)}`);
  // The reply nests `data` twice, so the chart is at `data.chart` of what this returns.
  return body.data as { user: any; data: { devices: DeviceRecord[]; chart: any }; colours: any };
}

/** Everything this area stores, in a stable order: to prove a refused call changed nothing. */
export async function snapshot(server: TestServer) {
  const { db } = server;
  return {
    devices: await db.selectFrom('devices').selectAll().orderBy('id').execute(),
    readings: await db.selectFrom('readings').selectAll().orderBy('id').execute(),
    tickets: await db
      .selectFrom('export_tickets')
      .select(['user_id', 'device_id', 'expires_at'])
      .orderBy('id')
      .execute(),
  };
}

export interface Fixture {
  name: string;
  about: string;
  address: string;
  /** The device type to create for it; custom when absent. */
  type?: number;
  /** The data format the custom device must have first. */
  definition?: Record<string, string | null>;
  body?: Record<string, unknown>;
  bodies?: string[];
  /** What must be stored, in °C and bar. */
  stored?: Record<string, number>;
}

/**
 * Resolved from this module's own location, so the tests may be started from any folder.
 */
const fixturesFile = new URL('../fixtures/device-uploads.json', import.meta.url);
export const deviceUploads: Fixture[] = JSON.parse(readFileSync(fixturesFile, 'utf8')).examples;

export function deviceUpload(name: string): Fixture {
  const fixture = deviceUploads.find((f) => f.name === name);
  // A mistyped name fails here, not later as an undefined fixture.
  if (!fixture) throw new Error(`no upload fixture ${name}`);
  return fixture;
}

/** A fixture's address and body for a device: <token> and <webhook> filled in. */
export function forDevice(fixture: Fixture, device: DeviceRecord, body: Record<string, unknown> = fixture.body ?? {}) {
  const url = fixture.address.replace('<token>', device.token).replace('<webhook>', device.webhook);
  // Only a top-level value that is exactly `<token>` is replaced: { a: '<token>', b: 20 } gets the
  // device's token in a and keeps 20 in b.
  const filled = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, v === '<token>' ? device.token : v]));
  return { url, body: filled };
}
