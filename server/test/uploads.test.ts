/*
 * Runs uploads from sensors against a real server and database, once for each database dialect,
 * and checks both the HTTP answer and the rows left in readings. The tests of a dialect share one
 * server and one clock that moves only when a test advances it, so each test makes its own user
 * and device to keep the interval of one from touching another. Most go through the HTTP addresses
 * and then read back from the database or the refresh call; the last calls the ingest service
 * directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addDevice,
  deviceCall,
  deviceUpload,
  deviceUploads,
  forDevice,
  refresh,
  snapshot,
  upload,
} from './support/devices.js';
import { ApiError } from '../src/http/api-error.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

for (const dialect of dialects()) {
  describe(`uploads from devices (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      // The 300 seconds set here are what the clock steps below are built on: 299_000 ms falls
      // short of the interval, 301_000 ms clears it.
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '300' } });
    });
    after(() => server.close());

    // Gives a test a device with no readings yet. The interval counts per device, so the first
    // upload to a fresh one is never turned away for coming too early, even though the clock has
    // not moved since the previous test.
    const fresh = async (type?: number) => {
      const user = await registerUser(server);
      return { user, device: await addDevice(server, user, 'Sensor', type) };
    };

    test('every device body is stored at its address, in °C and bar', async () => {
      for (const fixture of deviceUploads.filter((f) => f.stored)) {
        const { user, device } = await fresh(fixture.type);
        // The definition has to be saved before the upload, because the body is read through the
        // field names it gives.
        if (fixture.definition) {
          const saved = await deviceCall(server, 'setCustomDefinition', user, device, {
            definition: fixture.definition,
          });
          // App calls carry their result in the body's status, so a refused definition would go
          // unnoticed if only the HTTP status were checked.
          assert.equal(saved.body.status, 200, JSON.stringify(saved.body));
        }
        const { url, body } = forDevice(fixture, device);
        const res = await upload(server, url, body);
        assert.equal(res.httpStatus, 200, `${fixture.name}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.stored, true);
        // Answered after commit: the row is there the moment the answer is.
        const row = await server.db
          .selectFrom('readings')
          .selectAll()
          .where('id', '=', res.body.id)
          .executeTakeFirstOrThrow();
        // Only the columns the fixture lists are compared. The tolerance of 0.001 absorbs rounding
        // from unit conversion and from the column type, where strict equality would fail on the
        // last digits.
        for (const [key, value] of Object.entries(fixture.stored!)) {
          assert.ok(
            Math.abs((row as any)[key] - value) < 1e-3,
            `${fixture.name}: ${key} ${(row as any)[key]} ≠ ${value}`,
          );
        }
      }
    });

    test('a custom device is read through its own field names', async () => {
      const { user, device } = await fresh();
      const shortNames = deviceUpload('custom-short-names');
      const saved = await deviceCall(server, 'setCustomDefinition', user, device, {
        definition: shortNames.definition,
      });
      assert.equal(saved.body.status, 200, JSON.stringify(saved.body));
      const { url, body } = forDevice(shortNames, device);
      assert.equal((await upload(server, url, body)).body.stored, true);
      // Reading back through refresh checks what the app is shown as well as what was stored;
      // latestData runs newest first, so index 0 is the upload just made.
      const latest = (await refresh(server, user)).data.devices[0].latestData[0];
      assert.deepEqual([latest.temperature, latest.humidity, latest.pressure], [22.7, 61.5, 0.9987]);
      // The old names are no longer read.
      server.clock.advance(301_000);
      // The clock has moved past the interval, so a 400 here can come only from the body: once a
      // definition is set, the plain name temperature no longer counts as a reading.
      assert.equal((await upload(server, url, { temperature: 20 })).httpStatus, 400);
    });

    test('bad bodies get a 4xx with a message and store nothing', async () => {
      const { device } = await fresh();
      const bad = deviceUpload('bad-bodies');
      // The snapshot covers the readings of all devices, so the comparison at the end also catches
      // a row written under a wrong device.
      const before = await snapshot(server);
      // The two bodies added here carry a usable temperature, which leaves the time as the only
      // reason to refuse them: one is not a time at all, the other lies too far back.
      for (const text of [
        ...bad.bodies!,
        '{"temperature": 20, "ts": "yesterday"}',
        '{"temperature": 20, "ts": "2020-01-01T00:00:00Z"}',
      ]) {
        // The clock is not advanced between bodies. If one were stored by mistake, the next could
        // be answered 200 as too early, and the range check below would fail.
        const res = await upload(server, `/api/json/${device.webhook}`, text);
        assert.ok(res.httpStatus >= 400 && res.httpStatus < 500, `${text} → ${res.httpStatus}`);
        assert.equal(typeof res.body.message, 'string');
      }
      // This is valid JSON with a good temperature, so its size alone, a little over 100,000
      // characters, must bring the 413.
      const huge = JSON.stringify({ temperature: 20, pad: 'x'.repeat(100_000) });
      assert.equal((await upload(server, `/api/json/${device.webhook}`, huge)).httpStatus, 413);
      assert.deepEqual((await snapshot(server)).readings, before.readings);
    });

    test('unknown tokens and upload codes are refused with 404 or 400', async () => {
      // The status tells two mistakes apart. A token or code that is text but matches no device
      // gives 404, even at 500 characters; a token that is missing, or a number such as 12, makes
      // the request itself malformed and gives 400.
      const cases: [string, object, number][] = [
        ['/api/json/not-a-code', { temperature: 20 }, 404],
        ['/api/custom/not-a-token', { temperature: 20 }, 404],
        ['/api/custom', { token: 'not-a-token', temperature: 20 }, 404],
        ['/api/custom', { temperature: 20 }, 400],
        ['/api/nautilis', { token: 12, temperature: 20 }, 400],
        ['/api/nautilis', { token: 'x'.repeat(500), temperature: 20 }, 404],
      ];
      for (const [url, body, status] of cases) assert.equal((await upload(server, url, body)).httpStatus, status, url);
    });

    test('a device posting more often than the minimum interval is answered 200 and not stored', async () => {
      const { device } = await fresh();
      const url = `/api/json/${device.webhook}`;
      assert.equal((await upload(server, url, { temperature: 20 })).body.stored, true);
      // Traced in seconds: 20 is stored at 0, 21 is turned away at 299, and 22 is stored at
      // exactly 300. The limit itself is therefore allowed, and a refused upload does not restart
      // the wait, or 22 would come only 1 second after 21.
      server.clock.advance(299_000);
      const early = await upload(server, url, { temperature: 21 });
      assert.equal(early.httpStatus, 200);
      assert.equal(early.body.stored, false);
      assert.match(early.body.message, /300 seconds/);
      server.clock.advance(1_000);
      assert.equal((await upload(server, url, { temperature: 22 })).body.stored, true);
      const stored = await server.db
        .selectFrom('readings')
        .select('temperature')
        .where('device_id', '=', device.id)
        .execute();
      assert.deepEqual(
        stored.map((r) => r.temperature),
        [20, 22],
      );
    });

    test('two uploads of one device at the same moment store one reading', async () => {
      const { device } = await fresh();
      // Eight uploads start together with the clock standing still, so they all carry the same
      // moment. Each sends a different temperature, and which one wins is left open because the
      // order of arrival is not fixed.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => upload(server, `/api/json/${device.webhook}`, { temperature: 20 + i })),
      );
      assert.equal(answers.filter((a) => a.body.stored === true).length, 1);
      // The seven that lose must be told so in an ordinary 200 answer; a database conflict showing
      // through as an error would fail here.
      assert.ok(answers.every((a) => a.httpStatus === 200));
    });

    test('a reading sent later with its own time is stored at that time, still spaced by the interval', async () => {
      const { user, device } = await fresh();
      const url = `/api/json/${device.webhook}`;
      const hourAgo = new Date(server.clock.now() - 3_600_000).toISOString();
      // The clock stays still through these three uploads, so spacing is measured between reading
      // times and not arrivals. The second has the same time as the first, a gap of 0 seconds, and
      // is dropped; the third counts as now, 3600 seconds later, and is kept.
      assert.equal((await upload(server, url, { temperature: 19, ts: hourAgo })).body.stored, true);
      assert.equal((await upload(server, url, { temperature: 19.5, ts: hourAgo })).body.stored, false);
      assert.equal((await upload(server, url, { temperature: 20 })).body.stored, true);
      const latest = (await refresh(server, user)).data.devices[0].latestData;
      assert.deepEqual(
        latest.map((r) => [r.ts, r.temperature]),
        [
          [new Date(server.clock.now()).toISOString(), 20],
          [hourAgo, 19],
        ],
      );
    });

    test('the custom address with the token takes a reading time too, within the same limits', async () => {
      const { device } = await fresh();
      const url = `/api/custom/${device.token}`;
      // A negative argument gives a time ahead of the clock: ago(-120_000) is two minutes in the
      // future.
      const ago = (ms: number) => new Date(server.clock.now() - ms).toISOString();
      // Each entry breaks one rule on reading times. The limit on age lies between the 399 days
      // accepted below and the 401 days here, and a time must be text with a time zone, so a plain
      // number of seconds is refused too.
      const refused: [string, unknown][] = [
        ['a year and more', ago(401 * 86_400_000)],
        ['the future', ago(-120_000)],
        ['a word', 'yesterday'],
        ['no time zone', '2026-01-01T10:00:00'],
        ['epoch seconds', Math.floor(server.clock.now() / 1000)],
      ];
      for (const [what, ts] of refused) {
        const res = await upload(server, url, { temperature: 18, ts });
        assert.equal(res.httpStatus, 400, `${what}: ${JSON.stringify(res.body)}`);
        // The message has to name the field in quotes, so that whoever set up the device can tell
        // a bad time from a bad reading.
        assert.match(res.body.message, /"ts"/, what);
      }
      // Listed oldest first to match the query's order by ts. The two lie far more than 300
      // seconds apart, so the interval lets both in.
      const times = [ago(399 * 86_400_000), ago(3_600_000)];
      for (const ts of times) assert.equal((await upload(server, url, { temperature: 19, ts })).body.stored, true, ts);
      const rows = await server.db
        .selectFrom('readings')
        .select('ts')
        .where('device_id', '=', device.id)
        .orderBy('ts')
        .execute();
      assert.deepEqual(
        rows.map((r) => new Date(Number(r.ts)).toISOString()),
        times,
      );
    });

    test('a reading time up to a minute ahead, a device clock running fast, is stored as now', async () => {
      // Milliseconds ahead of the server's clock (negative: behind), and the time stored, as an
      // offset from now; undefined when the upload is refused and nothing is stored.
      const cases: [number | null, number | undefined][] = [
        [null, 0],
        [0, 0],
        [1, 0],
        [59_000, 0],
        [59_999, 0],
        [60_000, 0],
        [60_001, undefined],
        [61_000, undefined],
        [3_600_000, undefined],
        [-1, -1],
        [-59_000, -59_000],
      ];
      const now = server.clock.now();
      for (const [ahead, stored] of cases) {
        // Every case needs its own device: most of the offsets lie within 300 seconds of each
        // other, so on a shared device the interval would turn away nearly all after the first.
        const { device } = await fresh();
        // A null is sent on as null and must act like a missing time, giving the server's own
        // time.
        const ts = ahead === null ? null : new Date(now + ahead).toISOString();
        const res = await upload(server, `/api/custom/${device.token}`, { temperature: 18, ts });
        assert.equal(res.httpStatus, stored === undefined ? 400 : 200, `${ahead}: ${JSON.stringify(res.body)}`);
        const rows = await server.db.selectFrom('readings').select('ts').where('device_id', '=', device.id).execute();
        // Subtracting now turns each row into an offset. 59_999 ms ahead is stored as 0 and 60_001
        // leaves no row, while -59_000 stays -59_000: only times ahead are pulled to now, times
        // behind are kept.
        assert.deepEqual(
          rows.map((r) => r.ts - now),
          stored === undefined ? [] : [stored],
          String(ahead),
        );
      }
    });

    test('any content type, or none, is read as JSON', async () => {
      const { device } = await fresh();
      for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=utf-8']) {
        // Each upload needs the interval behind it, or stored would be false for a reason
        // unrelated to the content type.
        server.clock.advance(301_000);
        const res = await upload(server, `/api/json/${device.webhook}`, '{"temperature": 20}', type);
        assert.equal(res.body.stored, true, type);
      }
      server.clock.advance(301_000);
      // The request is injected directly to send no content type at all; inject adds one by itself
      // only when the payload is an object, not a string.
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/json/${device.webhook}`,
        payload: '{"temperature": 20}',
      });
      assert.equal(res.json().stored, true);
    });

    test('a reading for a device deleted after its lookup is refused, not a fault', async () => {
      const { user, device } = await fresh();
      await deviceCall(server, 'update', user, device, { delete: true });
      // Over HTTP the deleted device would already fail the lookup. Calling the service with the
      // id still in hand recreates the gap between lookup and insert, where a missing device must
      // surface as a 404 ApiError and not as a raw database error.
      await assert.rejects(
        server.app.services.ingest.store(device.id, { temperature: 20 }, server.clock.now()),
        (error: unknown) => error instanceof ApiError && error.status === 404,
      );
      assert.deepEqual(
        (await snapshot(server)).readings.filter((r) => Number(r.device_id) === device.id),
        [],
      );
    });
  });
}
