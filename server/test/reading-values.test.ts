import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, refresh, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

// Zero and values far below zero are readings like any other, wherever they are shown.
for (const dialect of dialects()) {
  describe(`readings of zero and far below (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let freezer: DeviceRecord;
    let shed: DeviceRecord;
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      user = await registerUser(server);
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      freezer = await addDevice(server, user, 'Freezer');
      shed = await addDevice(server, user, 'Shed');
      const now = server.clock.now();
      for (const [device, minutesAgo, values] of [
        [freezer, 30, { temperature: -80, humidity: 0, pressure: 0 }],
        [shed, 20, { temperature: 0, humidity: 0, pressure: 0 }],
        [freezer, 10, { temperature: -72.7778 }],
      ] as const) {
        const ts = new Date(now - minutesAgo * 60_000).toISOString();
        const res = await upload(server, `/api/json/${device.webhook}`, { ...values, ts });
        assert.equal(res.httpStatus, 200, JSON.stringify(res.body));
      }
    });
    after(() => server.close());

    test('the chart carries every value, null only where a device has none in a row, fresh and from kept slices', async () => {
      for (const round of ['fresh', 'kept']) {
        const { chart } = (await refresh(server, user, { days: 1 })).data;
        const at = (key: string) => chart.data.map((row: any) => row[key]);
        assert.deepEqual(
          chart.sensors.map((s: any) => s.label),
          ['Freezer', 'Shed'],
        );
        assert.deepEqual(
          at('temperature'),
          [
            [-112, null],
            [null, 32],
            [-99, null],
          ],
          round,
        );
        assert.deepEqual(
          at('humidity'),
          [
            [0, null],
            [null, 0],
            [null, null],
          ],
          round,
        );
        assert.deepEqual(
          at('pressure'),
          [
            [0, null],
            [null, 0],
            [null, null],
          ],
          round,
        );
      }
    });

    test('the public page shows readings of 0 and far below', async () => {
      const { body } = await call(server, 'share', {
        username: user.username,
        token: user.token,
        action: 'create',
        target: { dashboard: true },
      });
      assert.equal(body.status, 200, JSON.stringify(body));
      const page = await server.app.inject({ method: 'GET', url: `/share/${body.data.share.hash}` });
      const values = [...page.body.matchAll(/<span class="value (\w+)">([^<]*)<\/span>/g)].map((m) => [m[1], m[2]]);
      assert.deepEqual(values, [
        ['temperature', '-99°F'],
        ['temperature', '32°F'],
        ['humidity', '0%'],
        ['pressure', '0 bar'],
      ]);
    });
  });
}
