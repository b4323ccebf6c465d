import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addressKind, parseArgs, simulate } from '../src/tools/simulate.js';
import { addDevice, refresh, TYPE_NAUTILIS, type DeviceRecord, type User } from './support/devices.js';
import { registerUser, startServer, type TestServer } from './support/harness.js';

describe('simulator', () => {
  let server: TestServer;
  let user: User;
  let device: DeviceRecord;
  let base: string;
  before(async () => {
    // The real clock: the simulator stamps backfilled readings with its own.
    server = await startServer('sqlite', {
      env: { MIN_READING_INTERVAL_S: '0' },
      clock: { now: Date.now, advance() {} },
    });
    user = await registerUser(server);
    device = await addDevice(server, user);
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => server.close());

  test('backfills days of 5-minute readings and then posts live ones that show up in the chart', async () => {
    const lines: string[] = [];
    await simulate({
      address: `${base}/api/json/${device.webhook}`,
      everyMs: 1,
      backfillDays: 1,
      count: 2,
      log: (l) => lines.push(l),
    });
    assert.match(lines[0], /backfilled 28[67] of 28[67] readings over 1 days/);
    assert.equal(lines.filter((l) => /Reading stored/.test(l)).length, 2);
    const { data } = await refresh(server, user, { days: 1 });
    assert.ok(data.chart.data.length > 250);
    assert.deepEqual(
      data.chart.sensors[0].streams.map((s: any) => s.key),
      ['temperature', 'humidity', 'pressure', 'battery'],
    );
    const temps = data.devices[0].latestData.map((r) => r.temperature!);
    assert.ok(
      temps.every((t) => t > 10 && t < 30),
      `plausible temperatures: ${temps}`,
    );
  });

  test('backfills through every custom address Setup shows, and stops after it with --count 0', async () => {
    const readings = async (id: number) =>
      server.db.selectFrom('readings').select('ts').where('device_id', '=', id).orderBy('ts').execute();
    for (const [what, address, token] of [
      ['the address with the token', (d: DeviceRecord) => `${base}/api/custom/${d.token}`, undefined],
      ['the address with the token in the body', () => `${base}/api/custom`, (d: DeviceRecord) => d.token],
    ] as const) {
      const custom = await addDevice(server, user, what);
      const lines: string[] = [];
      const started = Date.now();
      await simulate({
        address: address(custom),
        token: token?.(custom),
        everyMs: 1,
        backfillDays: 1,
        count: 0,
        log: (l) => lines.push(l),
      });
      assert.deepEqual(lines.length, 1, what);
      assert.match(lines[0], /backfilled 287 of 287 readings over 1 days/, what);
      const rows = await readings(custom.id);
      assert.equal(rows.length, 287, what);
      // Stored at their own times, spread over the day, not at the moment they were posted.
      assert.ok(Number(rows[0].ts) < started - 23 * 3_600_000, what);
      assert.ok(Number(rows[286].ts) - Number(rows[0].ts) > 23 * 3_600_000, what);
    }
  });

  test('knows the upload addresses and names the flag an address needs', async () => {
    assert.equal(addressKind('http://h/api/json/abc'), 'json');
    assert.equal(addressKind('http://h/api/custom/abc'), 'custom-token-in-url');
    assert.equal(addressKind('http://h/api/custom'), 'custom');
    assert.equal(addressKind('http://h/api/nautilis/'), 'nautilis');
    assert.throws(() => addressKind('http://h/api/refresh'), /not an upload address/);
    for (const path of ['/api/nautilis', '/api/custom']) {
      await assert.rejects(
        simulate({ address: `${base}${path}`, everyMs: 1, backfillDays: 0, count: 1 }),
        /add --token <token>/,
      );
    }
    const relay = await addDevice(server, user, 'Relay', TYPE_NAUTILIS);
    await assert.rejects(
      simulate({ address: `${base}/api/nautilis`, token: relay.token, everyMs: 1, backfillDays: 1, count: 0 }),
      /--backfill needs .*\/api\/custom\/<token>/,
    );
    assert.deepEqual(parseArgs(['http://h/api/custom', '--token', 't', '--every', '2', '--count', '0']), {
      address: 'http://h/api/custom',
      everyMs: 2000,
      backfillDays: 0,
      token: 't',
      count: 0,
    });
    assert.throws(() => parseArgs([]), /upload address shown in Setup/);
  });
});

describe('simulator against a server that limits uploads', () => {
  let server: TestServer;
  after(() => server?.close());

  test('waits as the server asks when told 429 with Retry-After, and still stores every reading', async () => {
    server = await startServer('sqlite', {
      env: { MIN_READING_INTERVAL_S: '0', UPLOAD_BURST: '40', UPLOAD_PER_MINUTE: '6000' },
      clock: { now: Date.now, advance() {} },
    });
    const user = await registerUser(server);
    const device = await addDevice(server, user);
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const lines: string[] = [];
    await simulate({
      address: `${base}/api/json/${device.webhook}`,
      everyMs: 1,
      backfillDays: 1,
      count: 0,
      log: (l) => lines.push(l),
    });
    assert.match(lines.join('\n'), /asks to send more slowly/);
    assert.match(lines.at(-1)!, /backfilled 28[67] of 28[67] readings over 1 days/);
  });
});
