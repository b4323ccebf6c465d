/*
 * Runs one suite per database dialect against a server started for that suite, and checks how
 * devices and readings come back in the account data. The tests of a suite share the server, its
 * database and its clock, so each registers its own user and looks only at that user's devices.
 * Changes go in through the API helpers or straight into the database. The result is then read
 * from the account data in the answer or from a later refresh.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, refresh, TYPE_CUSTOM, TYPE_NAUTILIS, upload } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

for (const dialect of dialects()) {
  describe(`devices and the account data (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
    });
    after(() => server.close());

    test('a new device comes last, with fresh 32-byte credentials; custom ones start with the identity format', async () => {
      const user = await registerUser(server);
      const relay = await addDevice(server, user, 'Relay', TYPE_NAUTILIS);
      const custom = await addDevice(server, user, 'Kitchen', TYPE_CUSTOM);
      const { data, colours } = await refresh(server, user);
      assert.deepEqual(
        data.devices.map((d) => d.name),
        ['Relay', 'Kitchen'],
      );
      // The credentials are decoded before they are measured, so the check counts 32
      // random-looking bytes and not the 43 characters that base64url needs for them.
      for (const d of [relay, custom]) {
        assert.equal(Buffer.from(d.token, 'base64url').length, 32);
        assert.equal(Buffer.from(d.webhook, 'base64url').length, 32);
      }
      assert.notEqual(relay.token, custom.token);
      assert.equal(relay.definition, undefined);
      // Every key maps to its own name, which is why other tests can upload a body like {
      // temperature: 20 } to a new custom device without setting a format first.
      assert.deepEqual(custom.definition, {
        temperature: 'temperature',
        temperatureUnit: 'temperatureUnit',
        humidity: 'humidity',
        pressure: 'pressure',
        pressureUnit: 'pressureUnit',
      });
      // The device carries the whole colour entry as the colour list has it, not just the id.
      assert.deepEqual(
        custom.colour,
        colours.values.find((c: any) => c.id === 'BLUE'),
      );
      assert.equal(colours.values.length, 9);
      // Devices without readings add no sensor to the chart, so both lists are empty although two
      // devices exist.
      assert.deepEqual(data.chart, { sensors: [], data: [] });
    });

    test('bad device input is refused with a message', async () => {
      const user = await registerUser(server);
      // Each case spoils one field and keeps the rest valid, so the message must name that field.
      // A name of blanks counts as missing, and 101 characters is one past the limit.
      const cases: [object, RegExp][] = [
        [{ name: '   ', type: 3 }, /name/],
        [{ name: 'x'.repeat(101), type: 3 }, /at most 100/],
        [{ name: 'A', type: 9 }, /type/],
        [{ name: 'A', type: 3, colour: { id: 'MAUVE' } }, /colour/i],
        [{ type: 3 }, /name/],
      ];
      for (const [fields, message] of cases) {
        const { body } = await call(server, 'createDevice', { username: user.username, token: user.token, ...fields });
        assert.equal(body.status, 400, JSON.stringify(fields));
        assert.match(body.message, message);
      }
      // None of the refused calls may leave a device behind.
      assert.equal((await refresh(server, user)).data.devices.length, 0);
    });

    test('readings come in the user unit with the offset applied to history, and excluded ones leave the chart', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // The clock moves ten minutes after each upload, which gives the three readings distinct
      // times and a certain order.
      for (const t of [20, 21, 22]) {
        await upload(server, `/api/custom/${device.token}`, { temperature: t, humidity: 50 });
        server.clock.advance(600_000);
      }
      let { data } = await refresh(server, user, { days: 1 });
      assert.deepEqual(
        data.devices[0].latestData.map((r) => r.temperature),
        [22, 21, 20],
      );

      const offset = await deviceCall(server, 'temperatureOffset', user, device, { offset: 1.5 });
      assert.equal(offset.body.status, 200);
      // The offset changes readings that were stored before it was set: 22 + 1.5 = 23.5. The
      // answer already carries the new account data, so no refresh is needed.
      assert.deepEqual(
        offset.body.data.data.devices[0].latestData.map((r: any) => r.temperature),
        [23.5, 22.5, 21.5],
      );

      // Smoothing is switched off so that the chart shows the exact values compared below.
      const settings = await call(server, 'settings', {
        username: user.username,
        token: user.token,
        temp: 'F',
        smooth: false,
      });
      data = settings.body.data.data;
      // A difference is only scaled, 1.5 × 1.8 = 2.7. Converting it like a temperature would add
      // 32 and give 34.7.
      assert.equal(data.devices[0].tempoffset, 2.7, 'the offset is a difference: 1.5 K is 2.7 °F');
      // The offset comes before the unit: (22 + 1.5) × 1.8 + 32 = 74.3.
      assert.deepEqual(
        data.devices[0].latestData.map((r) => r.temperature),
        [74.3, 72.5, 70.7],
      );
      // The chart runs oldest first, the reverse of latestData. Index 0 picks the only sensor's
      // value.
      assert.deepEqual(
        data.chart.data.map((r: any) => r.temperature[0]),
        [70.7, 72.5, 74.3],
      );
      assert.equal(data.chart.sensors[0].streams[0].suffix, '°F');

      const newest = data.devices[0].latestData[0];
      const excluded = await deviceCall(server, 'updateReadings', user, device, {
        data: [{ id: newest.id, ignore: true }],
      });
      assert.equal(excluded.body.status, 200);
      const after = excluded.body.data.data;
      // The newest reading, 74.3, is gone from the chart while the two older ones keep their
      // places.
      assert.deepEqual(
        after.chart.data.map((r: any) => r.temperature[0]),
        [70.7, 72.5],
      );
      assert.equal(after.devices[0].latestData[0].ignore, true, 'the latest list still shows it, marked');
    });

    test('the chart covers the period chosen by days and stays within 1000 rows', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const now = server.clock.now();
      // 9000 rows 4.5 minutes apart reach back just over 28 days, enough to fill the longest
      // period. One day holds about 320 of them and 28 days about 8960, so the longer charts must
      // be thinned to stay within 1000 rows.
      const rows = Array.from({ length: 9000 }, (_, i) => ({
        device_id: device.id,
        ts: now - i * 270_000,
        temperature: 20 + Math.sin(i / 50),
        humidity: null,
        pressure: null,
        battery: null,
        bubbles: null,
      }));
      // With seven columns a batch binds 7000 values. All rows in one statement would bind 63,000,
      // more than SQLite usually accepts.
      for (let i = 0; i < rows.length; i += 1000)
        await server.db
          .insertInto('readings')
          .values(rows.slice(i, i + 1000))
          .execute();
      // Time from the first chart row to the last, in days.
      const span = (chart: any) => (Date.parse(chart.data.at(-1).ts) - Date.parse(chart.data[0].ts)) / 86_400_000;
      // The days argument is a choice and not a length: 1, 2 and 3 select 1, 7 and 28 days.
      for (const [days, graphDays] of [
        [1, 1],
        [2, 7],
        [3, 28],
      ]) {
        for (const smooth of [false, true]) {
          await call(server, 'settings', { username: user.username, token: user.token, smooth });
          const { user: record, data } = await refresh(server, user, { days });
          assert.equal(record.streamGraphDays, graphDays);
          assert.ok(data.chart.data.length <= 1000, `${data.chart.data.length} rows`);
          // Thinning may cost a little at the ends, but the chart must not reach beyond the period
          // and must fill more than 95 % of it, which is 22.8 hours for one day.
          assert.ok(
            span(data.chart) <= graphDays && span(data.chart) > graphDays * 0.95,
            `span ${span(data.chart)} for ${graphDays}`,
          );
          // The x value counts minutes from the first row, rounded to two decimals. A last row 23
          // hours after the first would have x = 1380.
          assert.equal(data.chart.data.at(-1).x, Math.round(span(data.chart) * 1440 * 100) / 100);
        }
      }
    });

    test('rename and colour, delete data, delete device', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // This route finds the device by its webhook credential, while the custom route uses the
      // token.
      await upload(server, `/api/json/${device.webhook}`, { temperature: 20 });

      let res = await deviceCall(server, 'update', user, device, {
        rename: ' Cellar ',
        colour: { id: 'RED', title: 'ignored' },
      });
      let d = res.body.data.data.devices[0];
      assert.equal(d.name, 'Cellar');
      assert.equal(d.colour.id, 'RED');
      // An explicit null takes the colour away, and the field is then absent from the answer.
      res = await deviceCall(server, 'update', user, device, { colour: null });
      assert.equal(res.body.data.data.devices[0].colour, undefined);

      res = await deviceCall(server, 'update', user, device, { deleteData: true });
      d = res.body.data.data.devices[0];
      // Deleting the data empties the readings but keeps the device and the name it was given
      // above.
      assert.deepEqual([d.name, d.latestData], ['Cellar', []]);

      res = await deviceCall(server, 'update', user, device, { delete: true });
      assert.deepEqual(res.body.data.data.devices, []);
      // After the deletion both ways in are closed: the account call reports 404 in its body, the
      // upload as its HTTP status.
      assert.equal((await deviceCall(server, 'update', user, device, { rename: 'x' })).body.status, 404);
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 20 })).httpStatus, 404);
    });

    test('offsets outside -15..15 and data formats of the wrong shape are refused', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // 15.01 lies just past the upper limit, and the string '3' is refused although its number
      // would be in range.
      for (const offset of [15.01, -16, '3']) {
        assert.equal(
          (await deviceCall(server, 'temperatureOffset', user, device, { offset })).body.status,
          400,
          String(offset),
        );
      }
      // The limits themselves are allowed.
      assert.equal((await deviceCall(server, 'temperatureOffset', user, device, { offset: -15 })).body.status, 200);
      const res = await deviceCall(server, 'setCustomDefinition', user, device, { definition: { temperature: 5 } });
      assert.equal(res.body.status, 400);
      const relay = await addDevice(server, user, 'Relay', TYPE_NAUTILIS);
      assert.equal((await deviceCall(server, 'setCustomDefinition', user, relay, { definition: {} })).body.status, 400);
      // Names are trimmed, unknown keys are dropped, and known keys that were not sent are stored
      // as null, so a new definition replaces the old one as a whole.
      const saved = await deviceCall(server, 'setCustomDefinition', user, device, {
        definition: { temperature: ' t ', extra: 'x' },
      });
      assert.deepEqual(saved.body.data.definition, {
        temperature: 't',
        temperatureUnit: null,
        humidity: null,
        pressure: null,
        pressureUnit: null,
      });
    });

    test('a data format that names no value to read is refused and the stored one kept, so uploads still work', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      // In each of these nothing is left to read once blanks and unknown keys are gone. Keys are
      // case-sensitive, so Temperature does not count as temperature.
      const unreadable = [
        {},
        { temperature: null, humidity: null, pressure: null, temperatureUnit: null, pressureUnit: null },
        { temperature: '', humidity: '  ', pressure: null },
        // Units alone give nothing to store.
        { temperatureUnit: 'u', pressureUnit: 'pu' },
        { Temperature: 't', extra: 'x' },
      ];
      for (const definition of unreadable) {
        const res = await deviceCall(server, 'setCustomDefinition', user, device, { definition });
        assert.equal(res.body.status, 400, JSON.stringify(definition));
        assert.match(res.body.message, /at least one value/);
      }
      // After five refusals the format from the device's creation is still in place, and the
      // upload below depends on it.
      assert.equal((await refresh(server, user)).data.devices[0].definition?.temperature, 'temperature');
      const res = await upload(server, `/api/custom/${device.token}`, { temperature: 20 });
      assert.equal(res.body.stored, true, JSON.stringify(res.body));
      // One named value is enough; temperature is not required.
      const humidityOnly = await deviceCall(server, 'setCustomDefinition', user, device, {
        definition: { humidity: 'h' },
      });
      assert.equal(humidityOnly.body.status, 200);
    });
  });
}
