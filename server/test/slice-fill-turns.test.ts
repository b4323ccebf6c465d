/*
 * Checks the chart's kept slices: statistics per device and time slice that are stored in
 * reading_slice_packs and reused. Every dialect gets one server holding two devices with several
 * turns' worth of readings and one with three readings. The tests share that data and run in
 * order, so each works on the rows and packs the ones before it left. Where slices are compared,
 * the expected value comes from aggregateSlices over the readings themselves, so a stale or
 * half-filled pack shows up as a difference.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chartWindow } from '../src/chart/chart-queries.js';
import { directAccessOf } from '../src/db/database.js';
import { aggregateSlices, keepFilledPack, putSlicePacks } from '../src/readings/slice-queries.js';
import { startSliceReaders } from '../src/readings/slice-readers.js';
import { listSlices, loadSliceSet, READINGS_PER_TURN, type SliceAggregate } from '../src/readings/slices.js';
import { addDevice } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const loadSlices = async (...args: Parameters<typeof loadSliceSet>) => listSlices(await loadSliceSet(...args));

const DAY_MS = 86_400_000;

/**
 * Slices may come in any order, so both sides are put in device and slice order, and stats are
 * rounded to 12 significant digits, before a strict comparison.
 */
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
      // The index k shifts the second device by 1 ms and one degree, so swapped devices would
      // show. Times run back from now, and rounding the step down keeps the oldest inside the 28
      // days. One humidity in nine is null, so the two sensors have different numbers of values.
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
      // One pack per device, covering first up to but not including last, the slice that now falls
      // in. The expected list is in order of creation, which matches the sort by id as long as ids
      // grow.
      assert.deepEqual(
        packs,
        devices.map((id) => ({ device_id: id, from_slice: window.first, until_slice: window.last })),
      );
      // Read again from what was kept: the same.
      const again = await loadSlices(server.db, devices, window.width, window.first, window.last, window.now);
      assert.deepEqual(sorted(again), sorted(truth));
    });

    test('lets a reading handed over meanwhile be stored before it ends, of another account or its own', async () => {
      // The test before left full packs; without clearing them the fill would have no long read to
      // make and no turns to give up.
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

    test('a row being filled is no pack, and keeps what was read only if nothing wrote into its range', async () => {
      const window = chartWindow(28, server.clock.now());
      const { width, first, last } = window;
      const truth = await aggregateSlices(server.db, heavy, width, first * width, window.now + 1);
      // The made-up data is 23 doubles, the size of one slice's record (3 + 4 × 5, as the reader
      // test below unpacks it), so taking it for a pack would give figures of 99.
      const mark = (filling: string, data = Buffer.from(new Float64Array(23).fill(99).buffer)) =>
        putSlicePacks(server.db, [{ device_id: heavy[0], width, from_slice: first, until_slice: last, data, filling }]);
      const row = () =>
        server.db
          .selectFrom('reading_slice_packs')
          .select(['filling', 'until_slice'])
          .where('device_id', '=', heavy[0])
          .where('width', '=', width)
          .executeTakeFirst();

      // Another fill's mark, over made-up numbers: read past, and replaced by a pack of the readings.
      await mark('another fill');
      assert.deepEqual(sorted(await loadSlices(server.db, heavy, width, first, last, window.now)), sorted(truth));
      assert.deepEqual(await row(), { filling: null, until_slice: last });

      // Swaps the mark for a finished pack only where the row still bears this filling value, and
      // says whether it did. Empty data will do here, as the row is marked anew or dropped before
      // slices are loaded again.
      const keep = (filling: string) =>
        keepFilledPack(server.db, {
          device_id: heavy[0],
          width,
          from_slice: first,
          until_slice: last,
          data: Buffer.alloc(0),
          filling,
        });
      await mark('mine');
      assert.equal(await keep('not mine'), false, 'a mark of another fill is left alone');
      assert.equal(await keep('mine'), true);
      assert.deepEqual(await row(), { filling: null, until_slice: last });

      // A reading sent late into a finished slice, while the fill reads: its mark is gone, so is the row.
      await mark('mine');
      await server.db
        .insertInto('readings')
        .values({ device_id: heavy[0], ts: (first + 3) * width + 1, temperature: -40, humidity: null })
        .execute();
      assert.equal(await row(), undefined);
      // Writing the pack now would keep figures that lack the -40 reading, so the fill has to give
      // up its result.
      assert.equal(await keep('mine'), false);
      const withIt = await aggregateSlices(server.db, heavy, width, first * width, window.now + 1);
      assert.deepEqual(sorted(await loadSlices(server.db, heavy, width, first, last, window.now)), sorted(withIt));
    });

    if (dialect === 'sqlite')
      test('reader threads give what one read gives, packed per device', async () => {
        const { width, first, last } = chartWindow(28, server.clock.now());
        const access = directAccessOf(server.db);
        assert.equal(access?.kind, 'sqlite');
        const readers = startSliceReaders(access.file, 2);
        try {
          // Each device starts one slice later than the one before, so a reader that used one
          // start for all devices would fail the comparison.
          const starts = new Map([...heavy, light].map((id, k) => [id, (first + k) * width]));
          const packs = await readers.read(server.db, starts, width, last * width);
          for (const [deviceId, from] of starts) {
            const expected = await aggregateSlices(server.db, [deviceId], width, from, last * width, undefined, true);
            // Copying the bytes gives a buffer that starts at offset 0 and holds nothing else,
            // which a Float64Array over .buffer needs. A device missing from the map counts as
            // having no slices.
            const numbers = new Float64Array(Uint8Array.from(packs.get(deviceId) ?? []).buffer);
            const stride = 3 + 4 * 5;
            assert.equal(numbers.length, expected.length * stride, `device ${deviceId}`);
            // A record is 23 numbers: the slice, its first and last time and 20 stats, so record i
            // begins at i × 23.
            expected.forEach((slice, i) => {
              assert.deepEqual(Array.from(numbers.subarray(i * stride, (i + 1) * stride)), [
                slice.slice,
                slice.tsMin,
                slice.tsMax,
                ...Array.from(slice.stats),
              ]);
            });
          }
        } finally {
          await readers.close();
        }
      });

    test('after a week without charts, extends each kept pack by what came meanwhile', async () => {
      const before = chartWindow(28, server.clock.now());
      await loadSlices(server.db, heavy, before.width, before.first, before.last, before.now);
      const every = Math.floor((28 * DAY_MS) / (3 * READINGS_PER_TURN));
      // Counting from 1 keeps the new times clear of the readings at now. A quarter of the 28 days
      // gives about three quarters of a turn's readings per device.
      const week = Array.from({ length: Math.floor((7 * DAY_MS) / every) }, (_, i) => i + 1);
      for (const deviceId of heavy)
        for (let i = 0; i < week.length; i += 1000)
          await server.db
            .insertInto('readings')
            .values(
              week.slice(i, i + 1000).map((n) => ({
                device_id: deviceId,
                ts: before.now + n * every,
                temperature: 10 + (n % 13),
                humidity: null,
              })),
            )
            .execute();
      // The rows above bear times up to a week ahead; moving the clock brings them into the past
      // and the window a week on.
      server.clock.advance(7 * DAY_MS);
      const window = chartWindow(28, server.clock.now());
      const { width, first, last } = window;
      const truth = await aggregateSlices(server.db, heavy, width, first * width, window.now + 1);
      assert.deepEqual(sorted(await loadSlices(server.db, heavy, width, first, last, window.now)), sorted(truth));
      const packs = await server.db
        .selectFrom('reading_slice_packs')
        .select(['until_slice', 'filling'])
        .where('device_id', 'in', heavy)
        .where('width', '=', width)
        .execute();
      // Still one row per device: the old pack is replaced, not joined by a second one, and no
      // mark is left behind.
      assert.deepEqual(
        packs,
        heavy.map(() => ({ until_slice: last, filling: null })),
      );
    });
  });
}
