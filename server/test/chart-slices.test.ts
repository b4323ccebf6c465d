/*
 * Seeds one device with 30 days of readings and checks that charts built from stored slices equal
 * charts computed with no slices stored. Each scenario first draws the 28-day chart to fill
 * `reading_slice_packs`, then changes time, readings, the offset or the data, and compares again.
 * The tests share one server, user and device per dialect and build on each other's state: the
 * clock stays advanced, settings and offset must be put back, and the scenario that deletes the
 * data has to run last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, refresh, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const DAY_MS = 86_400_000;
const PERIODS = [1, 2, 3]; // 1, 7 and 28 days

for (const dialect of dialects()) {
  describe(`kept chart slices (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    before(async () => {
      // Overrides the default minimum interval of 300 seconds, so uploads made moments apart on
      // the test clock are not held to it.
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      user = await registerUser(server);
      device = await addDevice(server, user);
      const now = server.clock.now();
      // Every 20 minutes for 30 days, as a device posts them, with one spike 12 days back.
      const rows = Array.from({ length: (30 * DAY_MS) / 1_200_000 }, (_, i) => ({
        device_id: device.id,
        ts: now - i * 1_200_000,
        temperature: i === 864 ? 35 : 20 + Math.sin(i / 40),
        humidity: 50 + (i % 7),
        pressure: null,
        battery: 4,
        bubbles: null,
      }));
      // The 2160 rows go in as four batches of 500 and one of 160, which keeps a statement to 3500
      // bound values.
      for (let i = 0; i < rows.length; i += 500)
        await server.db
          .insertInto('readings')
          .values(rows.slice(i, i + 500))
          .execute();
    });
    after(() => server.close());

    const chartOf = async (days: number) => (await refresh(server, user, { days })).data.chart;
    /** The chart read with nothing kept: what every kept answer must equal. */
    const freshChart = async (days: number) => {
      // Empties the table for all devices and periods, so the following read has no slice to start
      // from. That read may store slices again.
      await server.db.deleteFrom('reading_slice_packs').execute();
      return chartOf(days);
    };
    /** Each period twice (the second read from kept slices), both equal to the chart read afresh. */
    async function assertKeptMatchesFresh(what: string) {
      // The order matters: the kept chart must be read before `freshChart` deletes the slices it
      // came from. Since each round ends with that deletion, only the first round can meet slices
      // stored before this helper was called, which is how a stale slice left by a scenario shows
      // up.
      for (const smooth of [false, true]) {
        await call(server, 'settings', { username: user.username, token: user.token, smooth });
        for (const days of PERIODS) {
          const kept = await chartOf(days);
          const again = await chartOf(days);
          const marks = await server.db
            .selectFrom('reading_slice_packs')
            .selectAll()
            .where('device_id', '=', device.id)
            .execute();
          assert.ok(marks.length > 0, `${what}: slices are kept`);
          const fresh = await freshChart(days);
          assert.deepEqual(kept, fresh, `${what}: days ${days}, smooth ${smooth}`);
          assert.deepEqual(again, fresh, `${what}: days ${days}, smooth ${smooth}, read again`);
        }
      }
      // The loop ends with smoothing on. Later tests look for exact values such as 35 and 41.5, so
      // the shared user goes back to unsmoothed charts.
      await call(server, 'settings', { username: user.username, token: user.token, smooth: false });
    }
    const temperatures = (chart: any) =>
      chart.data.map((row: any) => row.temperature[0]).filter((t: number | null) => t !== null);
    // Finds the spike by its exact stored value. The other seeded temperatures lie between 19 and
    // 21, so 35 is unique until the data is deleted.
    const spikeId = async () =>
      (
        await server.db
          .selectFrom('readings')
          .select('id')
          .where('device_id', '=', device.id)
          .where('temperature', '=', 35)
          .executeTakeFirstOrThrow()
      ).id;

    test('the chart from kept slices equals the one read afresh, as time moves on', async () => {
      await chartOf(3);
      await assertKeptMatchesFresh('at first');
      // The odd 12.345 seconds move the end of the period off the 20-minute grid of the seeded
      // readings.
      server.clock.advance(5 * 3_600_000 + 12_345);
      await upload(server, `/api/json/${device.webhook}`, { temperature: 21 });
      await assertKeptMatchesFresh('five hours on');
      // 28 days at 72 readings a day hold about 2016 readings, so this bound fails if the chart
      // returns them unreduced.
      assert.ok((await chartOf(3)).data.length <= 1000);
    });

    test('excluding and including a reading shows at once, spike and all', async () => {
      await chartOf(3);
      // Only period 3 reaches the spike: it lies 12 days back, outside the 1-day and 7-day charts.
      assert.ok(temperatures(await chartOf(3)).includes(35), 'the spike is drawn');
      const id = await spikeId();
      await deviceCall(server, 'updateReadings', user, device, { data: [{ id, ignore: true }] });
      assert.ok(!temperatures(await chartOf(3)).includes(35), 'an excluded spike is gone');
      await assertKeptMatchesFresh('after an exclusion');
      await deviceCall(server, 'updateReadings', user, device, { data: [{ id, ignore: false }] });
      assert.ok(temperatures(await chartOf(3)).includes(35), 'an included spike is back');
      await assertKeptMatchesFresh('after an inclusion');
    });

    test('an offset change shifts every kept temperature at once', async () => {
      const before = temperatures(await chartOf(3));
      await deviceCall(server, 'temperatureOffset', user, device, { offset: 2 });
      const shifted = temperatures(await chartOf(3));
      // Rounding to two decimals removes floating-point residue from the addition, so a drawn
      // 20.12 must become exactly 22.12.
      assert.deepEqual(
        shifted,
        before.map((t: number) => Math.round((t + 2) * 100) / 100),
      );
      await assertKeptMatchesFresh('after an offset change');
      // Later tests expect uploaded values to be drawn unchanged, so the offset returns to 0.
      await deviceCall(server, 'temperatureOffset', user, device, { offset: 0 });
    });

    test('a reading sent later into a finished slice is drawn at once', async () => {
      await chartOf(3);
      const ts = new Date(server.clock.now() - 9 * DAY_MS - 600_000).toISOString();
      const res = await upload(server, `/api/json/${device.webhook}`, { temperature: 41.5, ts });
      assert.equal(res.body.stored, true);
      assert.ok(temperatures(await chartOf(3)).includes(41.5));
      await assertKeptMatchesFresh('after a backfill');
    });

    test('deleted data leaves no kept slice behind', async () => {
      await chartOf(3);
      await deviceCall(server, 'update', user, device, { deleteData: true });
      assert.deepEqual((await chartOf(3)).data, []);
      await upload(server, `/api/json/${device.webhook}`, {
        temperature: 18,
        ts: new Date(server.clock.now() - 3 * DAY_MS).toISOString(),
      });
      // Expecting exactly one value catches leftovers: a slice surviving the deletion would add
      // old temperatures beside the 18.
      assert.deepEqual(temperatures(await chartOf(3)), [18]);
      await assertKeptMatchesFresh('after deleted data');
    });
  });
}
