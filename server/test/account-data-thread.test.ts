/*
 * Compares the text of a refresh, built on a helper thread, with the same answer built in the
 * test's own thread, character by character. Readings are seeded straight into the database, a
 * refresh goes through the HTTP route, and `builtHere` then repeats the work on the server's
 * connection. Since the answer carries the time, a comparison holds only while the test clock
 * stands still between the two builds. The last two tests cover how the thread's writes wait for
 * the database queue, and the setting that turns the thread off.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { loadAccountData } from '../src/account-data/account-data.js';
import { loadConfig } from '../src/config.js';
import { directAccessOf } from '../src/db/database.js';
import { answer } from '../src/http/envelope.js';
import { addDevice, deviceCall, type User } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const HOUR_MS = 3_600_000;

// Account data is built on a helper thread; these check it answers as the server's own thread does.
describe('account data built on a helper thread', () => {
  let server: TestServer;
  // Each test assigns `server` itself, because they start it with different settings; a test that
  // never did so would close the previous server again.
  afterEach(() => server.close());

  /** The raw text of a refresh, as the app receives it, asked for in `encoding` and decoded. */
  async function refreshText(user: User, days = 1, encoding?: 'br' | 'gzip'): Promise<string> {
    // `inject` hands back the payload as it was sent, still compressed, so the decoding below has
    // to be done by hand.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/refresh',
      payload: { username: user.username, token: user.token, days },
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/);
    // Without `encoding` this expects the header to be absent, so an answer compressed unasked
    // fails here.
    assert.equal(res.headers['content-encoding'], encoding);
    if (encoding) assert.equal(res.headers.vary, 'accept-encoding');
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
    return res.body;
  }

  /** The same answer built in this thread, on the server's own connection. */
  async function builtHere(user: User): Promise<string> {
    // The row is read anew on every call and no number of days is passed in, so call this after
    // the refresh or settings change it is compared with.
    const row = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    const now = server.clock.now();
    return JSON.stringify(answer(await loadAccountData(server.db, { user: row, token: user.token }, now), now));
  }

  // Inserts one reading per `every` milliseconds going back from one second ago: 30 hours at five
  // minutes give 360 rows. A length that isn't whole is cut, so 6 hours at 97 seconds give 222.
  // Gaps in humidity and bubbles bring nulls into the chart. Reading 40 gets 9 degrees extra,
  // which makes it about 24.1 where the others stay at 21 or below; a seed of 40 rows or fewer has
  // no such spike.
  async function seed(deviceId: number, hours: number, every = 300_000): Promise<void> {
    const now = server.clock.now();
    const rows = Array.from({ length: (hours * HOUR_MS) / every }, (_, i) => ({
      device_id: deviceId,
      ts: now - i * every - 1000,
      temperature: 18 + Math.sin(i / 9) * 3 + (i === 40 ? 9 : 0),
      humidity: i % 3 === 0 ? null : 50 + (i % 11) / 3,
      pressure: 1.013,
      battery: 3.9 - i / 10_000,
      bubbles: i % 2 === 0 ? null : i % 17,
    }));
    // At seven values a row, a batch of 500 binds 3,500 parameters, which keeps one statement well
    // within what the databases accept.
    for (let i = 0; i < rows.length; i += 500)
      await server.db
        .insertInto('readings')
        .values(rows.slice(i, i + 500))
        .execute();
  }

  for (const dialect of dialects())
    it(`answers byte for byte as the server thread builds it, before and after slices are kept, and shows changes at once (${dialect})`, async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '0' } });
      // Without this check the test could pass by comparing the server thread with itself.
      assert.ok('accountDataAnswer' in server.app.services, 'built on a thread');
      const user = await registerUser(server);
      const [a, b] = [await addDevice(server, user, 'Cellar'), await addDevice(server, user, 'Attic')];
      await seed(a.id, 30);
      // Steps of 97 seconds don't fall on round minutes, so the second device's readings lie
      // differently in the chart's slices from the first one's.
      await seed(b.id, 6, 97_000);
      const other = await registerUser(server);
      await seed((await addDevice(server, other, 'Elsewhere')).id, 30);

      for (const smooth of [true, false]) {
        await call(server, 'settings', { username: user.username, token: user.token, smooth });
        for (const days of [1, 2, 3]) {
          // The kept slices go first, so the packs found after the refresh must have been written
          // by it. `builtHere` may keep slices too, which is why it runs only after that check.
          await server.db.deleteFrom('reading_slice_packs').execute();
          const first = await refreshText(user, days);
          assert.ok(
            (await server.db.selectFrom('reading_slice_packs').selectAll().execute()).length > 0,
            'the thread keeps the slices',
          );
          assert.equal(first, await builtHere(user), `days ${days}, smooth ${smooth}, slices filled by the thread`);
          // The packs now exist, so these three rounds take the reading path rather than the
          // filling one.
          for (const encoding of [undefined, 'br', 'gzip'] as const)
            assert.equal(
              await refreshText(user, days, encoding),
              await builtHere(user),
              `days ${days}, smooth ${smooth}, slices read from the kept packs, ${encoding ?? 'not'} compressed`,
            );
        }
      }

      // An exclusion, an offset and a backfill into a finished slice show in the very next answer (not smoothed).
      const spike = await server.db
        .selectFrom('readings')
        .select('id')
        .where('device_id', '=', a.id)
        .orderBy('temperature', 'desc')
        .executeTakeFirstOrThrow();
      // The hottest reading of the first device is the seeded spike, so leaving it out visibly
      // changes the chart.
      const excluded = await deviceCall(server, 'updateReadings', user, a, { data: [{ id: spike.id, ignore: true }] });
      assert.equal(excluded.body.status, 200);
      // Parsing and writing JSON again keeps the order of the keys, so the parsed body can still
      // be compared as text.
      assert.equal(JSON.stringify(excluded.body), await builtHere(user), 'the exclusion answer');
      const offset = await deviceCall(server, 'temperatureOffset', user, b, { offset: 1.5 });
      assert.equal(offset.body.data.data.devices[1].tempoffset, 1.5);
      assert.equal(JSON.stringify(offset.body), await builtHere(user), 'the offset answer');
      // Written past the server's own routes, five hours back among readings that span almost six.
      // The 7 ms keep its time apart from the seeded ones. With the offset of 1.5 set above, -30
      // shows as -28.5, a value the seeded temperatures, 15 and up, can't produce.
      await server.db
        .insertInto('readings')
        .values({
          device_id: b.id,
          ts: server.clock.now() - 5 * HOUR_MS + 7,
          temperature: -30,
          humidity: null,
          pressure: null,
          battery: null,
          bubbles: null,
        })
        .execute();
      const text = await refreshText(user);
      assert.equal(text, await builtHere(user), 'after a backfill');
      assert.ok(text.includes('-28.5'), 'the backfilled reading is charted, with the offset');
      // Read again from the slices kept afresh, not from what the thread kept before the backfill.
      assert.equal(await refreshText(user, 1, 'br'), text, 'after a backfill, from the kept slices');
      assert.ok(!text.includes('Elsewhere'), "another account's device is not in the answer");
    });

  it('fills slices only in a turn of the server database queue', async () => {
    server = await startServer('sqlite');
    const user = await registerUser(server);
    await seed((await addDevice(server, user)).id, 3);
    await server.db.deleteFrom('reading_slice_packs').execute();

    const row = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    const queue = directAccessOf(server.db)!.queue;
    await queue.enter();
    let answered = false;
    // With null as data the envelope ends in `null}`, five characters. Cutting them leaves the
    // text up to the data, to which the thread adds the data and `tail`; the comparison at the end
    // shows that the joined text equals the whole answer.
    const head = () => JSON.stringify(answer(null, server.clock.now())).slice(0, -5);
    const pending = server.app.services.accountDataAnswer!({ user: row, token: user.token }, server.clock.now(), {
      head,
      tail: '}',
    }).then((text) => ((answered = true), text));
    // `pending` must not be awaited in here: the fill waits for the turn this test holds, so
    // neither would go on.
    try {
      // The thread reads on its own connection, but the fill's write waits for the turn held here.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(answered, false, 'answered while the queue was held');
    } finally {
      // Given back even when the assertion fails, so the fill isn't left waiting while the server
      // closes.
      queue.leave();
    }
    assert.equal(await pending, await builtHere(user));
    assert.equal((await server.db.selectFrom('reading_slice_packs').selectAll().execute()).length, 1);
  });

  it('is one thread unless ACCOUNT_DATA_THREADS says otherwise; 0 builds in the server thread, with the same answer', async () => {
    assert.equal(loadConfig({}).accountDataThreads, 1);
    assert.throws(() => loadConfig({ ACCOUNT_DATA_THREADS: '-1' }), /ACCOUNT_DATA_THREADS/);
    server = await startServer('sqlite', { env: { ACCOUNT_DATA_THREADS: '0' } });
    // With no threads the service is missing altogether, and the refresh below has to be answered
    // without it.
    assert.equal(server.app.services.accountDataAnswer, undefined);
    const user = await registerUser(server);
    await seed((await addDevice(server, user)).id, 3);
    assert.equal(await refreshText(user), await builtHere(user));
  });
});
