/*
 * Checks the CSV export from its text and time helpers up to the downloaded file. The first suite
 * calls the helpers directly. The other two start a server per dialect and follow the path of a
 * download: a signed-in call yields a ticket, and the ticket alone opens the file. The second
 * suite shares one user and two devices among its tests, so a test that changes settings must
 * restore them; the third makes a new account for each case.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { csvText, EXPORT_CHUNK, startCsvExport } from '../src/readings/csv-export.js';
import { localClock, offsetFromPhoneTime, timeWriter, zoneClock } from '../src/readings/local-time.js';
import { addDevice, deviceCall, snapshot, upload, type DeviceRecord, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

describe('CSV cells and local times', () => {
  test('no text cell starts a formula; quotes are doubled', () => {
    // A leading =, +, -, @ or tab gets an apostrophe in front, inside the quotes, so that a
    // spreadsheet takes the cell as text. Text that starts with a digit, such as a date, stays as
    // it is.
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
    // Berlin is one hour ahead of UTC in January and two in July.
    assert.equal(berlin(Date.UTC(2026, 0, 15, 12)), '2026-01-15 13:00:00');
    assert.equal(berlin(Date.UTC(2026, 6, 15, 12)), '2026-07-15 14:00:00');
    // The spring change in Berlin: 01:00 UTC is 03:00 summer time.
    assert.equal(berlin(Date.UTC(2026, 2, 29, 0, 59, 59)), '2026-03-29 01:59:59');
    assert.equal(berlin(Date.UTC(2026, 2, 29, 1, 0, 0)), '2026-03-29 03:00:00');
    const now = Date.UTC(2026, 0, 15, 12, 0, 0);
    // The phone writes its time without leading zeros. It is 5:30:04 ahead here, and the odd four
    // seconds are rounded away to leave a plausible zone offset.
    assert.equal(offsetFromPhoneTime('2026-1-15 17:30:4', now), 5.5 * 3_600_000);
    assert.equal(offsetFromPhoneTime('2026-1-17 12:0:0', now), undefined, 'more than 14 hours away is no clock');
    // An unknown zone falls back to the phone's clock, here five hours behind UTC.
    assert.equal(localClock({ tz: 'Not/AZone', ts: '2026-1-15 7:0:0' }, now)(now), '2026-01-15 07:00:00');
    // With neither a zone nor a phone time, local time is UTC.
    assert.equal(localClock({}, now)(now), '2026-01-15 12:00:00');
  });

  test('times are written as toISOString writes them, across days, years and before 1970', () => {
    // The first argument separates date and time; the second adds milliseconds and the Z.
    const utc = timeWriter('T', true);
    const plain = timeWriter(' ', false);
    // The edges: the last millisecond before 1970, both sides of a midnight, a leap day, the end
    // of a year, and a fraction of a millisecond, which Date cuts off.
    const times = [
      0,
      -1,
      86_399_999,
      86_400_000,
      Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      Date.UTC(2026, 11, 31, 23, 59, 59, 1),
      1.5e12 + 0.7,
    ];
    // Adds 2000 times spread from 1966 to 2096. The remainder makes the series jump back now and
    // then, so the writers also meet times out of order.
    for (let i = 0; i < 2000; i++) times.push(Math.round((i * 7_919_113_337) % 4.1e12) - 1e11);
    for (const ms of times) {
      const iso = new Date(ms).toISOString();
      assert.equal(utc(ms), iso, String(ms));
      assert.equal(plain(ms), `${iso.slice(0, 10)} ${iso.slice(11, 19)}`, String(ms));
    }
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
      // The main device gets 20, 21 and 22 a minute apart, the oldest at 12:00 UTC. Later tests
      // count on exactly these three readings.
      for (const t of [20, 21, 22]) {
        await upload(server, `/api/custom/${device.token}`, { temperature: t, humidity: 50, pressure: 1.01 });
        server.clock.advance(60_000);
      }
      await upload(server, `/api/custom/${other.token}`, { temperature: 5 });
    });
    after(() => server.close());

    // A download uses up its ticket, so the tests fetch a new one for each file they want.
    const ticketFor = async (d: DeviceRecord) => {
      const { body } = await deviceCall(server, 'exportTicket', user, d);
      assert.equal(body.status, 200, JSON.stringify(body));
      return body.data.ticket as string;
    };
    const download = (query: Record<string, string>) =>
      server.app.inject({ method: 'GET', url: '/api/rawExport', query });

    test('the file holds a header and the readings newest first, in the user units and local time', async () => {
      // The unit is set before the offset because the offset is given in the user's unit: 1.8 °F
      // is a shift of 1 °C, so 22 °C becomes 23 °C, or 73.4 °F.
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'F' });
      await deviceCall(server, 'temperatureOffset', user, device, { offset: 1.8 });
      const res = await download({ token: await ticketFor(device), format: 'csv', order: 'DESC', tz: 'Europe/Berlin' });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/csv/);
      assert.match(res.headers['content-disposition'] as string, /^attachment/);
      // Drops a leading byte order mark and the final line break, so that the first cell compares
      // cleanly and no empty row follows.
      const lines = res.body
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
      assert.equal(
        lines[0],
        '"id","time (UTC)","local time","temperature (°F)","humidity (%)","pressure (bar)","battery","bubbles","excluded"',
      );
      // Splitting at commas is enough here, as none of these cells contains one.
      const rows = lines.slice(1).map((l) => l.split(','));
      assert.deepEqual(
        rows.map((r) => r[3]),
        ['73.4', '71.6', '69.8'],
        '22, 21, 20 °C plus 1 °C, in °F',
      );
      assert.deepEqual(rows[2].slice(1, 3), ['"2026-01-15T12:00:00.000Z"', '"2026-01-15 13:00:00"']);
      // Values the device did not send become empty cells, not zeros.
      assert.deepEqual(rows[2].slice(4), ['50', '1.01', '', '', '0']);
      // Puts the unit and the offset back, since the tests below expect plain Celsius values from
      // this device.
      await call(server, 'settings', { username: user.username, token: user.token, temp: 'C' });
      await deviceCall(server, 'temperatureOffset', user, device, { offset: 0 });
    });

    test('a database that cannot be read fails the export before its answer starts, not partway into a 200', async () => {
      const view = { unit: 'C' as const, offsetK: 0, localTime: localClock({}, 0) };
      // A view of the same database in which every query throws before it is run, while server.db
      // keeps working.
      const locked = server.db.withPlugin({
        transformQuery() {
          throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        },
        async transformResult(args) {
          return args.result;
        },
      });
      // The promise itself must reject, so the first read has to happen before any chunk is handed
      // out. The caller can then still answer with an error status.
      await assert.rejects(startCsvExport(locked, device.id, view, { order: 'desc' }), /locked/);
      const chunks: string[] = [];
      for await (const chunk of await startCsvExport(server.db, device.id, view, { order: 'desc' })) chunks.push(chunk);
      assert.equal(chunks.join('').trimEnd().split('\r\n').length, 4, 'the header and three readings');
    });

    test('with `before`, the file continues after the rows on screen', async () => {
      // The newest reading, 22, plays the last row already on screen.
      const newest = await server.db
        .selectFrom('readings')
        .select('id')
        .where('device_id', '=', device.id)
        .orderBy('ts', 'desc')
        .executeTakeFirstOrThrow();
      const res = await download({ token: await ticketFor(device), before: String(newest.id) });
      const temperatures = res.body
        .trimEnd()
        .split('\r\n')
        .slice(1)
        .map((l) => l.split(',')[3]);
      // The row named by before is left out, and without an order the file runs newest first.
      assert.deepEqual(temperatures, ['21', '20']);
    });

    test('a long export holds every reading once, in order, across pages and equal times', async () => {
      const long = await addDevice(server, user, 'Long');
      const start = server.clock.now() - 10 * 86_400_000;
      // Two full chunks and a partial one, so paging has to work in the middle and at the end.
      const count = 2 * EXPORT_CHUNK + 345;
      // Every third pair shares a time, so pages must break ties by id.
      const rows = Array.from({ length: count }, (_, i) => ({
        device_id: long.id,
        ts: start + Math.floor(i / 2) * 61_001 + (i % 3 === 0 ? 0 : i % 2),
        temperature: i % 11 === 0 ? null : 15 + (i % 100) / 7,
        humidity: 40 + (i % 13) / 3,
        pressure: i % 5 === 0 ? null : 1 + i / 1e6,
        battery: 3.7,
        bubbles: i % 7,
        ignore: i % 17 === 0 ? 1 : 0,
      }));
      for (let i = 0; i < rows.length; i += 1000)
        await server.db
          .insertInto('readings')
          .values(rows.slice(i, i + 1000))
          .execute();
      // Reads the rows back for the ids the database gave them, sorted by time and then id, which
      // is the order the file must keep.
      const stored = await server.db
        .selectFrom('readings')
        .selectAll()
        .where('device_id', '=', long.id)
        .orderBy('ts')
        .orderBy('id')
        .execute();
      // Rounds as the file should: 15 + 1/7 becomes 15.1429 with four decimals. Pressure gets six,
      // because its steps here are a millionth.
      const round = (v: number | null, d: number) => (v === null ? '' : String(Math.round(v * 10 ** d) / 10 ** d));
      // The expected lines are built with Date and plain rounding instead of the export's own
      // helpers, so a mistake there cannot hide. No zone is sent, so local time equals UTC.
      const expected = stored.map((r) =>
        [
          r.id,
          `"${new Date(r.ts).toISOString()}"`,
          `"${new Date(r.ts).toISOString().slice(0, 19).replace('T', ' ')}"`,
          round(r.temperature, 4),
          round(r.humidity, 4),
          round(r.pressure, 6),
          round(r.battery, 4),
          round(r.bubbles, 4),
          r.ignore,
        ].join(','),
      );
      const lines = async (query: Record<string, string>) =>
        (await download({ token: await ticketFor(long), ...query })).body
          .replace(/^\uFEFF/, '')
          .trimEnd()
          .split('\r\n')
          .slice(1);
      assert.deepEqual(await lines({ order: 'ASC' }), expected);
      // Descending order must be the exact mirror, which also reverses the ids among equal times.
      assert.deepEqual(await lines({ order: 'DESC' }), [...expected].reverse());
      // More than a chunk of rows lies before this one, so the continued export has to turn a page
      // too.
      const middle = stored[EXPORT_CHUNK + 10];
      assert.deepEqual(
        await lines({ order: 'DESC', before: String(middle.id) }),
        expected.slice(0, EXPORT_CHUNK + 10).reverse(),
      );
    });

    test('the file comes compressed when the client asks, and whole either way', async () => {
      // The file as sent to a client that names no encoding; every variant below must decode to
      // the same text.
      const plain = await download({ token: await ticketFor(device) });
      assert.equal(plain.headers['content-encoding'], undefined);
      // The columns are the accepted encodings, the expected header and the decoder. In the third
      // case br wins because its weight is 1 against 0.5 for gzip. An encoding the server does not
      // offer leads to an uncompressed file, not an error.
      const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
        ['gzip', 'gzip', gunzipSync],
        ['br', 'br', brotliDecompressSync],
        ['gzip;q=0.5, br', 'br', brotliDecompressSync],
        ['identity', undefined, (body) => body],
        ['compress', undefined, (body) => body],
      ];
      for (const [accept, encoding, decode] of cases) {
        const res = await server.app.inject({
          method: 'GET',
          url: '/api/rawExport',
          query: { token: await ticketFor(device) },
          headers: { 'accept-encoding': accept },
        });
        assert.equal(res.statusCode, 200, accept);
        assert.equal(res.headers['content-encoding'], encoding, accept);
        // Decodes the raw bytes, as compressed data would not survive being turned into text.
        assert.equal(decode(res.rawPayload).toString('utf8'), plain.body, accept);
      }
    });

    test('a ticket serves one download of its own device within 60 seconds', async () => {
      // The other device has the single reading 5, so the file also shows that the ticket is bound
      // to its device.
      const ticket = await ticketFor(other);
      const first = await download({ token: ticket });
      assert.deepEqual(
        first.body
          .trimEnd()
          .split('\r\n')
          .slice(1)
          .map((l) => l.split(',')[3]),
        ['5'],
      );
      const again = await download({ token: ticket });
      assert.equal(again.statusCode, 401);
      assert.match(again.json().message, /expired or was used/);

      const late = await ticketFor(device);
      // After exactly 60 seconds the ticket is already too old.
      server.clock.advance(60_000);
      assert.equal((await download({ token: late })).statusCode, 401);
    });

    test('the session token, a made-up ticket or none open nothing', async () => {
      const before = await snapshot(server);
      // The session token is valid for other calls, yet it must not work in place of a ticket.
      for (const query of [{ token: user.token }, { token: 'made-up' }, {} as Record<string, string>]) {
        const res = await download(query);
        assert.ok(res.statusCode === 401 || res.statusCode === 400, `${JSON.stringify(query)} → ${res.statusCode}`);
        assert.doesNotMatch(res.body, /temperature/);
      }
      assert.deepEqual((await snapshot(server)).readings, before.readings);
    });
  });
}

for (const dialect of dialects()) {
  describe(`export tickets end with their session (${dialect})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer(dialect, { env: { SESSION_IDLE_DAYS: '1', SESSION_MAX_DAYS: '1' } });
    });
    after(() => server.close());

    const DAY = 24 * 60 * 60_000;
    // Goes the whole way a user would: request the mail, run the queued job that sends it, then
    // post the form behind its link. Only the link's path is used, because inject needs no host.
    const resetPassword = async (user: User) => {
      await call(server, 'resetRequest', { email: user.username, language: 'en' });
      await server.runJobs();
      const link = /https?:\/\/\S+/.exec(server.mail.at(-1)?.text ?? '')?.[0] ?? '';
      const done = await server.app.inject({
        method: 'POST',
        url: new URL(link).pathname,
        payload: new URLSearchParams({ password: 'another good secret', password2: 'another good secret' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(done.statusCode, 200);
    };

    // Each case: how long the account's first session was in use before it took a ticket, what happens
    // after that, and the download's status.
    const cases: [string, number, (asking: User, other: User) => Promise<unknown>, number][] = [
      ['nothing ends', 0, async () => {}, 200],
      ['the session that asked signs out', 0, (asking) => call(server, 'logout', { token: asking.token }), 401],
      [
        'another session of the account signs out',
        0,
        (_asking, other) => call(server, 'logout', { token: other.token }),
        200,
      ],
      ['the password is reset', 0, (asking) => resetPassword(asking), 401],
      ['the session outlives its longest life', DAY - 30_000, async () => server.clock.advance(31_000), 401],
      ['the session lives on to its longest life', DAY - 30_000, async () => server.clock.advance(29_000), 200],
    ];
    for (const [label, inUse, end, status] of cases) {
      test(label, async () => {
        // A fresh account per case, since some cases end sessions or change the password.
        const asking = await registerUser(server);
        const device = await addDevice(server, asking);
        await upload(server, `/api/custom/${device.token}`, { temperature: 4 });
        // Signing in again gives the same account a second session, which differs from the first
        // only in its token.
        const signedIn = await call(server, 'login', { username: asking.username, password: asking.password });
        const other = { ...asking, token: signedIn.body.data.user.token as string };
        // For the two lifetime cases this leaves the session 30 seconds. Another 31 seconds puts
        // it a second past its day, and 29 seconds a second short of it. The ticket stays younger
        // than 60 seconds in both, so only the session's end can decide the result.
        server.clock.advance(inUse);
        const { body } = await deviceCall(server, 'exportTicket', asking, device);
        assert.equal(body.status, 200, JSON.stringify(body));
        await end(asking, other);
        const res = await server.app.inject({
          method: 'GET',
          url: '/api/rawExport',
          query: { token: body.data.ticket },
        });
        assert.equal(res.statusCode, status, res.body.slice(0, 200));
        // Looks for the reading of 4 in a line after the header, so an empty export would not
        // pass.
        if (status === 200) assert.match(res.body, /\r\n.*,4,/);
      });
    }
  });
}
