import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chartWindow } from '../src/chart/chart-queries.js';
import { aggregateSlices } from '../src/readings/slice-queries.js';
import { loadSlices, READINGS_PER_TURN, type SliceAggregate } from '../src/readings/slices.js';
import { addDevice } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const DAY_MS = 86_400_000;

const sorted = (slices: SliceAggregate[]) =>
  slices
    // PostgreSQL may add a sum's terms in another order: the last digit can differ.
    .map((s) => ({ ...s, stats: Array.from(s.stats, (x) => Number(x.toPrecision(12))) }))
    .sort((a, b) => a.deviceId - b.deviceId || a.slice - b.slice);

for (const dialect of dialects()) {
  describe(`a long first fill of kept slices (${dialect})`, () => {
    let server: TestServer;
    let heavy: number[];
    let light: number;
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      const user = await registerUser(server);
      heavy = [(await addDevice(server, user, 'Busy 1')).id, (await addDevice(server, user, 'Busy 2')).id];
      light = (await addDevice(server, user, 'Quiet')).id;
      const now = server.clock.now();
      // Each busy device holds about three turns' worth of readings over the 28 days; the quiet one a few.
      const every = Math.floor((28 * DAY_MS) / (3 * READINGS_PER_TURN));
      const rows = heavy.flatMap((deviceId, k) =>
        Array.from({ length: 3 * READINGS_PER_TURN }, (_, i) => ({
          device_id: deviceId,
          ts: now - i * every - k,
          temperature: 20 + Math.sin(i / 50) + k,
          humidity: i % 9 === 0 ? null : 50 + (i % 7),
        })),
      );
      rows.push(
        ...[1, 2, 3].map((h) => ({ device_id: light, ts: now - h * 3_600_000, temperature: 5, humidity: null })),
      );
      for (let i = 0; i < rows.length; i += 1000)
        await server.db
          .insertInto('readings')
          .values(rows.slice(i, i + 1000))
          .execute();
    });
    after(() => server.close());

    test('gives what one read of every reading gives, and keeps it all', async () => {
      const window = chartWindow(28, server.clock.now());
      const devices = [...heavy, light];
      const slices = await loadSlices(server.db, devices, window.width, window.first, window.last, window.now);
      const truth = await aggregateSlices(
        server.db,
        devices,
        window.width,
        window.first * window.width,
        window.now + 1,
      );
      assert.deepEqual(sorted(slices), sorted(truth));
      const packs = await server.db
        .selectFrom('reading_slice_packs')
        .select(['device_id', 'from_slice', 'until_slice'])
        .where('device_id', 'in', devices)
        .orderBy('device_id')
        .execute();
      assert.deepEqual(
        packs,
        devices.map((id) => ({ device_id: id, from_slice: window.first, until_slice: window.last })),
      );
      // Read again from what was kept: the same.
      const again = await loadSlices(server.db, devices, window.width, window.first, window.last, window.now);
      assert.deepEqual(sorted(again), sorted(truth));
    });

    test('lets a reading handed over meanwhile be stored before it ends, of another account or its own', async () => {
      await server.db.deleteFrom('reading_slice_packs').execute();
      const window = chartWindow(28, server.clock.now());
      const order: string[] = [];
      const fill = loadSlices(server.db, heavy, window.width, window.first, window.last, window.now).then(() =>
        order.push('chart'),
      );
      // Once the fill has begun: the reading waits for a turn, not for the whole fill.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // The quiet device, and the busy device filled last: neither waits for the other's turns.
      const stored = [light, heavy[1]].map((deviceId, k) =>
        server.app.services.ingest
          .store(deviceId, { temperature: 6 }, server.clock.now() + k)
          .then(() => order.push(`reading ${k}`)),
      );
      await Promise.all([fill, ...stored]);
      assert.deepEqual(order.slice(-1), ['chart']);
    });
  });
}
