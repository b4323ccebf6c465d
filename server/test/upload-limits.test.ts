import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { UploadLimiter } from '../src/ingest/upload-limiter.js';
import { addDevice } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const MINUTE = 60_000;

describe('upload limit settings', () => {
  it('default to a burst of 300 uploads then 120 a minute, and 2100 backfilled readings a minute (a week of 5-minute history at once), 2500 a day', () => {
    const config = loadConfig({});
    assert.deepEqual(config.uploadLimit, { burst: 300, perMinute: 120 });
    assert.deepEqual(config.backfillLimit, { perMinute: 2100, perDay: 2500 });
    assert.throws(() => loadConfig({ UPLOAD_PER_MINUTE: '0' }), /UPLOAD_PER_MINUTE/);
  });

  it('forgets the longest unused codes first past its size', () => {
    const limiter = new UploadLimiter(1, 1, 2);
    assert.equal(limiter.take('a', 0), 0);
    assert.equal(limiter.take('b', 0), 0);
    assert.equal(limiter.take('a', 1), 60, 'a second upload within the minute');
    assert.equal(limiter.take('c', 2), 0);
    // b went; a, used later, is still empty.
    assert.ok(limiter.take('a', 3) > 0);
    assert.equal(limiter.take('b', 4), 0);
  });
});

for (const dialect of dialects()) {
  describe(`upload limits (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    const post = async (url: string, body: object) => {
      const res = await server.app.inject({ method: 'POST', url, payload: body });
      return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() };
    };

    it("answers 429 with Retry-After past a device code's bucket, for that code only", async () => {
      server = await startServer(dialect, { env: { UPLOAD_BURST: '3', UPLOAD_PER_MINUTE: '6' } });
      const user = await registerUser(server);
      const [one, two] = [await addDevice(server, user, 'One'), await addDevice(server, user, 'Two')];
      for (let i = 0; i < 3; i++)
        assert.equal((await post(`/api/json/${one.webhook}`, { temperature: 20 })).status, 200);
      const refused = await post(`/api/json/${one.webhook}`, { temperature: 20 });
      assert.deepEqual([refused.status, refused.retryAfter, refused.body.status], [429, '10', 429]);
      // The other address of the same device, and another device, have buckets of their own.
      assert.equal((await post('/api/custom', { token: one.token, temperature: 20 })).status, 200);
      assert.equal((await post(`/api/json/${two.webhook}`, { temperature: 20 })).status, 200);
      server.clock.advance(10_000);
      assert.equal((await post(`/api/json/${one.webhook}`, { temperature: 20 })).status, 200);
      assert.equal((await post(`/api/json/${one.webhook}`, { temperature: 20 })).status, 429);
    });

    it('caps backfilled readings per device a minute and a day, counting only what is stored', async () => {
      server = await startServer(dialect, { env: { BACKFILL_PER_MINUTE: '3', BACKFILL_PER_DAY: '5' } });
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const url = `/api/json/${device.webhook}`;
      let back = 0;
      const backfill = () =>
        post(url, { temperature: 18, ts: new Date(server.clock.now() - ++back * 10 * MINUTE - MINUTE).toISOString() });
      const stored = async () => (await server.db.selectFrom('readings').select('id').execute()).length;

      for (let i = 0; i < 3; i++) assert.equal((await backfill()).body.stored, true);
      const perMinute = await backfill();
      assert.equal(perMinute.status, 429);
      assert.ok(
        Number(perMinute.retryAfter) >= 1 && Number(perMinute.retryAfter) <= 60,
        `Retry-After ${perMinute.retryAfter}`,
      );
      assert.match(perMinute.body.message, /at most 3 a minute/);
      assert.equal(await stored(), 3, 'a refused reading was stored');
      // A live reading is no backfill.
      assert.equal((await post(url, { temperature: 21 })).body.stored, true);

      server.clock.advance(MINUTE);
      for (let i = 0; i < 2; i++) assert.equal((await backfill()).body.stored, true);
      const perDay = await backfill();
      assert.equal(perDay.status, 429);
      assert.ok(Number(perDay.retryAfter) > 3600, `Retry-After ${perDay.retryAfter}`);
      // Housekeeping keeps the day's count.
      server.clock.advance(11 * MINUTE);
      await server.runJobs();
      assert.equal((await backfill()).status, 429);
      assert.equal(await stored(), 6);

      server.clock.advance(24 * 60 * MINUTE);
      await server.runJobs();
      assert.equal((await backfill()).body.stored, true);
    });
  });
}
