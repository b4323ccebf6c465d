import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addressKind, parseArgs, simulate } from '../src/tools/simulate.js';
import { addDevice, refresh, type DeviceRecord, type User } from './support/devices.js';
import { registerUser, startServer, type TestServer } from './support/harness.js';

describe('simulator', () => {
  let server: TestServer;
  let user: User;
  let device: DeviceRecord;
  let base: string;
  before(async () => {
    // The real clock: the simulator stamps backfilled readings with its own.
    server = await startServer('sqlite', { env: { MIN_READING_INTERVAL_S: '0' }, clock: { now: Date.now, advance() {} } });
    user = await registerUser(server);
    device = await addDevice(server, user);
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => server.close());

  test('backfills days of 5-minute readings and then posts live ones that show up in the chart', async () => {
    const lines: string[] = [];
    await simulate({ address: `${base}/api/json/${device.webhook}`, everyMs: 1, backfillDays: 1, count: 2, log: (l) => lines.push(l) });
    assert.match(lines[0], /backfilled 28[67] of 28[67] readings over 1 days/);
    assert.equal(lines.filter((l) => /Reading stored/.test(l)).length, 2);
    const { data } = await refresh(server, user, { days: 1 });
    assert.ok(data.chart.data.length > 250);
    assert.deepEqual(data.chart.sensors[0].streams.map((s: any) => s.key), ['temperature', 'humidity', 'pressure', 'battery']);
    const temps = data.devices[0].latestData.map((r) => r.temperature!);
    assert.ok(temps.every((t) => t > 10 && t < 30), `plausible temperatures: ${temps}`);
  });

  test('knows the upload addresses and asks for what each needs', async () => {
    assert.equal(addressKind('http://h/api/json/abc'), 'json');
    assert.equal(addressKind('http://h/api/custom/abc'), 'custom-token-in-url');
    assert.equal(addressKind('http://h/api/custom'), 'custom');
    assert.throws(() => addressKind('http://h/api/refresh'), /not an upload address/);
    await assert.rejects(simulate({ address: `${base}/api/nautilis`, everyMs: 1, backfillDays: 0, count: 1 }), /--token/);
    await assert.rejects(simulate({ address: `${base}/api/custom/${device.token}`, everyMs: 1, backfillDays: 2, count: 0 }), /--backfill needs/);
    assert.deepEqual(parseArgs(['http://h/api/custom', '--token', 't', '--every', '2']), {
      address: 'http://h/api/custom',
      everyMs: 2000,
      backfillDays: 0,
      token: 't',
    });
    assert.throws(() => parseArgs([]), /upload address/);
  });
});
