import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { csvText } from '../src/readings/csv-export.js';
import { localClock, offsetFromPhoneTime, zoneClock } from '../src/readings/local-time.js';
import { addDevice, deviceCall, snapshot, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

describe('CSV cells and local times', () => {
  test('no text cell starts a formula; quotes are doubled', () => {
    const cases: [string, string][] = [
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1', `"'+1"`],
      ['-2+3', `"'-2+3"`],
      ['@SUM(A1)', `"'@SUM(A1)"`],
      ['\tcmd', `"'\tcmd"`],
      ['Kitchen "fridge"', `"Kitchen ""fridge"""`],
      ['2026-01-15 12:00:00', '"2026-01-15 12:00:00"'],
    ];
    for (const [input, expected] of cases) assert.equal(csvText(input), expected);
  });

  test('local time follows the zone, daylight saving time included, or the phone clock offset', () => {
    const berlin = zoneClock('Europe/Berlin');
    assert.equal(berlin(Date.UTC(2026, 0, 15, 12)), '2026-01-15 13:00:00');
    assert.equal(berlin(Date.UTC(2026, 6, 15, 12)), '2026-07-15 14:00:00');
    // The spring change in Berlin: 01:00 UTC is 03:00 summer time.
    assert.equal(berlin(Date.UTC(2026, 2, 29, 0, 59, 59)), '2026-03-29 01:59:59');
    assert.equal(berlin(Date.UTC(2026, 2, 29, 1, 0, 0)), '2026-03-29 03:00:00');
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    assert.equal(offsetFromPhoneTime('2026-1-15 17:30:4', now), 5.5 * 3_600_000);
    assert.equal(offsetFromPhoneTime('2026-1-17 12:0:0', now), undefined, 'more than 14 hours away is no clock');
    assert.equal(localClock({ tz: 'Not/AZone', ts: '2026-1-15 7:0:0' }, now)(now), '2026-01-15 07:00:00');
    assert.equal(localClock({}, now)(now), '2026-01-15 12:00:00');
  });
});

for (const dialect of dialects()) {
  describe(`CSV export behind a one-time ticket (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    let other: DeviceRecord;
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      user = await registerUser(server);
      device = await addDevice(server, user);
      other = await addDevice(server, user, 'Other');
      for (const t of [20, 21, 22]) {
        await upload(server, `/api/custom/${device.token}`, { temperature: t, humidity: 50, pressure: 1.01 });
        server.clock.advance(60_000);
      }
      await upload(server, `/api/custom/${other.token}`, { temperature: 5 });
    });
    after(() => server.close());

    const ticketFor = async (d: DeviceRecord) => {
      const { body } = await deviceCall(server, 'exportTicket', user, d);
      assert.equal(body.status, 200, JSON.stringify(body));
      return body.data.ticket as string;
    };
    const download = (query: Record<string, string>) =>
      server.app.inject({ method: 'GET', url: '/api/rawExport', query });

    test('the file holds a header and the readings newest first, in the user units and local time', async () => {
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      await deviceCall(server, 'temperatureOffset', user, device, { offset: 1.8 });
      const res = await download({ token: await ticketFor(device), format: 'csv', order: 'DESC', tz: 'Europe/Berlin' });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/csv/);
      assert.match(res.headers['content-disposition'] as string, /^attachment/);
      const lines = res.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
      assert.equal(lines[0], '"id","time (UTC)","local time","temperature (°F)","humidity (%)","pressure (bar)","battery","bubbles","excluded"');
      const rows = lines.slice(1).map((l) => l.split(','));
      assert.deepEqual(rows.map((r) => r[3]), ['73.4', '71.6', '69.8'], '22, 21, 20 °C plus 1 °C, in °F');
      assert.deepEqual(rows[2].slice(1, 3), ['"2026-01-15T12:00:00.000Z"', '"2026-01-15 13:00:00"']);
      assert.deepEqual(rows[2].slice(4), ['50', '1.01', '', '', '0']);
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'C' });
      await deviceCall(server, 'temperatureOffset', user, device, { offset: 0 });
    });

    test('with `before`, the file continues after the rows on screen', async () => {
      const newest = await server.db.selectFrom('readings').select('id').where('device_id', '=', device.id).orderBy('ts', 'desc').executeTakeFirstOrThrow();
      const res = await download({ token: await ticketFor(device), before: String(newest.id) });
      const temperatures = res.body.trimEnd().split('\r\n').slice(1).map((l) => l.split(',')[3]);
      assert.deepEqual(temperatures, ['21', '20']);
    });

    test('a ticket serves one download of its own device within 60 seconds', async () => {
      const ticket = await ticketFor(other);
      const first = await download({ token: ticket });
      assert.deepEqual(first.body.trimEnd().split('\r\n').slice(1).map((l) => l.split(',')[3]), ['5']);
      const again = await download({ token: ticket });
      assert.equal(again.statusCode, 401);
      assert.match(again.json().message, /expired or was used/);

      const late = await ticketFor(device);
      server.clock.advance(60_000);
      assert.equal((await download({ token: late })).statusCode, 401);
    });

    test('the session token, a made-up ticket or none open nothing', async () => {
      const before = await snapshot(server);
      for (const query of [{ token: user.token }, { token: 'made-up' }, {} as Record<string, string>]) {
        const res = await download(query);
        assert.ok(res.statusCode === 401 || res.statusCode === 400, `${JSON.stringify(query)} → ${res.statusCode}`);
        assert.doesNotMatch(res.body, /temperature/);
      }
      assert.deepEqual((await snapshot(server)).readings, before.readings);
    });
  });
}
