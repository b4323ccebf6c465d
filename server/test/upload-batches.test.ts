import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { addDevice, type DeviceRecord } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const MINUTE = 60_000;
const STEP = 5 * MINUTE;

for (const dialect of dialects()) {
  describe(`batch uploads (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    const start = async (env: Record<string, string> = {}) => {
      server = await startServer(dialect, { env });
      const user = await registerUser(server);
      return addDevice(server, user);
    };
    const post = async (url: string, payload: unknown) => {
      const res = await server.app.inject({
        method: 'POST',
        url,
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      });
      return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() };
    };
    /** `count` readings `STEP` apart, the newest `newestAgoMs` before now, oldest first. */
    const history = (count: number, newestAgoMs = STEP, step = STEP) =>
      Array.from({ length: count }, (_, i) => ({
        temperature: 10 + i / 100,
        ts: new Date(server.clock.now() - newestAgoMs - (count - 1 - i) * step).toISOString(),
      }));
    const storedTimes = async (device: DeviceRecord) =>
      (
        await server.db
          .selectFrom('readings')
          .select(['ts', 'temperature'])
          .where('device_id', '=', device.id)
          .orderBy('ts')
          .execute()
      ).map((r) => [new Date(r.ts).toISOString(), r.temperature]);

    it('stores every reading of a batch with its own time, at both addresses that take times', async () => {
      const device = await start();
      for (const [what, url] of [
        ['the address with the token', `/api/custom/${device.token}`],
        ["the device's own address", `/api/json/${device.webhook}`],
      ]) {
        await server.db.deleteFrom('readings').execute();
        const batch = history(4);
        const res = await post(url, batch);
        assert.deepEqual(
          [res.status, res.body.stored, res.body.taken, res.body.total],
          [200, 4, 4, 4],
          `${what}: ${JSON.stringify(res.body)}`,
        );
        assert.deepEqual(
          await storedTimes(device),
          batch.map((r) => [r.ts, r.temperature]),
          what,
        );
      }
    });

    it('keeps the minimum interval within a batch and against readings already stored', async () => {
      const device = await start({ MIN_READING_INTERVAL_S: '300' });
      const url = `/api/custom/${device.token}`;
      // Two minutes apart: every other one is too close to the one before.
      const res = await post(url, history(6, STEP, 2 * MINUTE + 30_000));
      assert.deepEqual([res.status, res.body.taken, res.body.stored], [200, 6, 3]);
      assert.match(res.body.message, /3 of 6 readings stored; readings less than 300 seconds apart/);
      const again = await post(url, history(6, STEP, 2 * MINUTE + 30_000));
      assert.deepEqual([again.body.taken, again.body.stored], [6, 0]);
      assert.equal((await storedTimes(device)).length, 3);
    });

    it('refuses a bad batch whole, naming the reading, and stores none of it', async () => {
      const device = await start();
      const url = `/api/custom/${device.token}`;
      const ts = new Date(server.clock.now() - MINUTE).toISOString();
      const good = { temperature: 20, ts };
      const cases: [string, unknown, number, RegExp][] = [
        ['an empty batch', [], 400, /no readings/],
        ['a reading without its time', [good, { temperature: 21 }], 400, /Reading 2: .*"ts"/],
        ['a time without its zone', [good, { temperature: 21, ts: '2026-01-15T11:00:00' }], 400, /Reading 2: /],
        ['a time far in the past', [{ temperature: 21, ts: '2020-01-01T00:00:00Z' }], 400, /Reading 1: .*400 days/],
        ['a value that is no number', [good, good, { temperature: 'warm', ts }], 400, /Reading 3: .*not a number/],
        ['no known value', [good, { ts }], 400, /Reading 2: .*no known value/],
        ['an item that is no object', [good, 5], 400, /Reading 2 of the batch is not a JSON object/],
        ['nested batches', [[good]], 400, /Reading 1 of the batch is not a JSON object/],
        ['more readings than a batch holds', Array.from({ length: 501 }, () => good), 413, /at most 500 readings/],
        ['a body that is no array or object', '"readings"', 400, /JSON object, or an array/],
      ];
      for (const [what, body, status, message] of cases) {
        const res = await post(url, body);
        assert.equal(res.status, status, what);
        assert.match(res.body.message, message, what);
      }
      assert.deepEqual(await storedTimes(device), []);
      // A single reading keeps its own limit, though a batch may be larger.
      const big = await post(url, { temperature: 20, note: 'x'.repeat(20_000) });
      assert.deepEqual([big.status, big.body.message], [413, 'The body is too large for a reading.']);
      const large = await post(
        url,
        history(500).map((r) => ({ ...r, humidity: 50.123456789, pressure: 1.0123456789 })),
      );
      assert.deepEqual([large.status, large.body.stored], [200, 500]);
    });

    it('stops at a backfill cap with 429 and Retry-After, keeping what came before it', async () => {
      const device = await start({ BACKFILL_PER_MINUTE: '3', BACKFILL_PER_DAY: '5' });
      const url = `/api/custom/${device.token}`;
      // All more than 10 minutes old: backfills.
      const batch = history(7, 20 * MINUTE);
      const first = await post(url, batch);
      assert.deepEqual([first.status, first.body.status, first.body.taken, first.body.stored], [429, 429, 3, 3]);
      assert.ok(Number(first.retryAfter) >= 1 && Number(first.retryAfter) <= 60, `Retry-After ${first.retryAfter}`);
      assert.match(first.body.message, /at most 3 a minute.*3 of 7 readings taken/);
      assert.deepEqual(
        await storedTimes(device),
        batch.slice(0, 3).map((r) => [r.ts, r.temperature]),
      );

      // Sent again from where it stopped: the day's cap ends it two readings later.
      server.clock.advance(MINUTE);
      const second = await post(url, batch.slice(3));
      assert.deepEqual([second.status, second.body.taken, second.body.stored], [429, 2, 2]);
      assert.ok(Number(second.retryAfter) > 3600, `Retry-After ${second.retryAfter}`);
      // The refused readings were not counted: a live one still goes in, a further backfill does not.
      assert.equal((await post(url, { temperature: 30 })).body.stored, true);
      assert.equal((await post(url, [batch[5]])).status, 429);
      assert.equal((await storedTimes(device)).length, 6);
    });

    it('takes a week of 5-minute history at the default settings, in batches', async () => {
      const device = await start();
      const week = history(7 * 288 - 1);
      let stored = 0;
      for (let i = 0; i < week.length; i += 500) {
        const res = await post(`/api/custom/${device.token}`, week.slice(i, i + 500));
        assert.equal(res.status, 200, JSON.stringify(res.body));
        stored += res.body.stored as number;
      }
      assert.equal(stored, week.length);
      assert.equal((await storedTimes(device)).length, week.length);
    });

    it('undoes only the reading whose after-store work fails, and keeps the ones before it', async () => {
      const device = await start();
      let seen = 0;
      server.app.services.ingest.afterStore(async (trx, stored) => {
        // Written in the reading's transaction: undone with it.
        await trx
          .updateTable('devices')
          .set({ name: `after ${stored.ts}` })
          .where('id', '=', device.id)
          .execute();
        if (++seen === 3) throw new Error('hook failed');
      });
      const batch = history(5);
      const res = await post(`/api/custom/${device.token}`, batch);
      assert.equal(res.status, 500);
      assert.doesNotMatch(JSON.stringify(res.body), /hook failed/);
      assert.deepEqual(
        await storedTimes(device),
        batch.slice(0, 2).map((r) => [r.ts, r.temperature]),
      );
      const row = await server.db.selectFrom('devices').select('name').where('id', '=', device.id).executeTakeFirst();
      assert.equal(row?.name, `after ${Date.parse(batch[1].ts)}`);
    });
  });
}
