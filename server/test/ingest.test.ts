/*
 * Posts readings to a running server and checks what an after-store hook sees, what its failure
 * undoes, when the device is answered and when it counts as seen. One hook is registered per
 * server; it looks up a function by device id in a shared map. Each test therefore makes its own
 * device and puts its behaviour under that id. The hook runs after the reading is written and
 * before the transaction commits, and the tests probe that gap from both sides.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AfterStoreHook, StoredReading } from '../src/ingest/ingest.js';
import { addDevice, upload, type DeviceRecord } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

/**
 * Gives null for a device that has not posted successfully yet.
 */
const lastSeen = async (server: TestServer, deviceId: number) =>
  (await server.db.selectFrom('devices').select('last_seen_at').where('id', '=', deviceId).executeTakeFirstOrThrow()).last_seen_at;

const readingsOf = (server: TestServer, deviceId: number) =>
  server.db.selectFrom('readings').selectAll().where('device_id', '=', deviceId).execute();

for (const dialect of dialects()) {
  describe(`the ingest service and its after-store hooks (${dialect})`, () => {
    let server: TestServer;
    // Hooks stay for the server's life: each test's hook acts on its own device only.
    const hooks = new Map<number, AfterStoreHook>();
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '300' } });
      // A device without an entry in the map makes the optional call do nothing, so its upload
      // goes through as if there were no hook.
      server.app.services.ingest.afterStore(async (trx, stored) => hooks.get(stored.deviceId)?.(trx, stored));
    });
    after(() => server.close());

    // A new user and device per test, so no earlier reading or hook can affect the result.
    const fresh = async (): Promise<DeviceRecord> => addDevice(server, await registerUser(server), 'Sensor');

    test('a hook sees the reading inside its transaction, before anyone else can', async () => {
      const device = await fresh();
      // The hook just records, and the test compares afterwards. An assertion thrown inside the
      // hook would count as a hook failure and reach the test as a 500 answer.
      let seen: { inside: unknown; outside?: unknown; stored: StoredReading } | undefined;
      hooks.set(device.id, async (trx, stored) => {
        const inside = await trx.selectFrom('readings').select(['device_id', 'temperature']).where('id', '=', stored.id).executeTakeFirst();
        // SQLite has one connection, busy with this transaction; PostgreSQL shows others the committed state.
        const outside =
          dialect === 'postgres'
            ? await server.db.selectFrom('readings').select('id').where('id', '=', stored.id).executeTakeFirst()
            : undefined;
        seen = { inside, outside, stored };
      });
      // 68 °F is (68 - 32) / 1.8 = 20 °C, the value that both the row and the hook must show.
      const res = await upload(server, `/api/json/${device.webhook}`, { temperature: 68, temp_units: 'F', battery: 3.9 });
      assert.equal(res.body.stored, true);
      assert.deepEqual(seen?.inside, { device_id: device.id, temperature: 20 });
      assert.equal(seen?.outside, undefined);
      // The hook gets the fields that were sent, already converted and without the unit. The body
      // named no time, so the server clock supplies it.
      assert.deepEqual(seen?.stored, { id: res.body.id, deviceId: device.id, ts: server.clock.now(), reading: { temperature: 20, battery: 3.9 } });
    });

    test('a hook that fails undoes the reading and its own writes, and the device gets an error', async () => {
      const device = await fresh();
      hooks.set(device.id, async (trx, stored) => {
        // Written before the throw, so the checks below show that the hook's own changes are
        // rolled back with the reading.
        await trx.updateTable('devices').set({ name: 'changed by the hook' }).where('id', '=', stored.deviceId).execute();
        throw new Error('rule engine broke');
      });
      const res = await upload(server, `/api/json/${device.webhook}`, { temperature: 20 });
      assert.equal(res.httpStatus, 500);
      // The device gets a general message; the text of the hook's error does not reach it.
      assert.deepEqual(res.body, { status: 500, message: 'Something went wrong on the server. Please try again later.' });
      assert.deepEqual(await readingsOf(server, device.id), []);
      const row = await server.db.selectFrom('devices').select(['name', 'last_seen_at']).where('id', '=', device.id).executeTakeFirstOrThrow();
      assert.deepEqual(row, { name: 'Sensor', last_seen_at: null });

      // Once the hook is mended the same upload is stored.
      hooks.delete(device.id);
      // The clock has not moved, yet the upload is stored despite the 300-second minimum: the
      // reading that was rolled back does not count towards the interval.
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 20 })).body.stored, true);
    });

    test('the device is answered only once the reading has committed', async () => {
      const device = await fresh();
      // Two signals: `entered` tells the test that the hook is running, and `open` lets the hook
      // return. Until then the transaction stays open.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      let entered!: () => void;
      const inHook = new Promise<void>((resolve) => (entered = resolve));
      hooks.set(device.id, async () => {
        entered();
        await gate;
      });
      let answered = false;
      const pending = upload(server, `/api/json/${device.webhook}`, { temperature: 20 }).then((res) => ((answered = true), res));
      await inHook;
      // Gives an answer sent too early the time to arrive. Up to `open` the test looks at the flag
      // alone, not the table, because SQLite's one connection is busy with the held transaction.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(answered, false);
      open();
      const res = await pending;
      assert.equal(res.body.stored, true);
      assert.equal((await readingsOf(server, device.id)).length, 1);
    });

    test('the device is seen when it posts, stored or too soon, at the time it posts', async () => {
      const device = await fresh();
      assert.equal(await lastSeen(server, device.id), null);
      const start = server.clock.now();
      // A reading sent later with its own time: the device was still seen now.
      const backfill = { temperature: 20, ts: new Date(start - 3_600_000).toISOString() };
      assert.equal((await upload(server, `/api/json/${device.webhook}`, backfill)).body.stored, true);
      assert.equal(await lastSeen(server, device.id), start);
      server.clock.advance(60_000);
      // Stored just 60 seconds after the last post, because the interval is measured between
      // reading times and the backfilled reading lies an hour and a minute back.
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 20 })).body.stored, true);
      server.clock.advance(60_000);
      // Now the previous reading is 60 seconds old, less than 300, so this one is dropped. The
      // device is still marked as seen, at start + 120,000.
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 21 })).body.stored, false);
      assert.equal(await lastSeen(server, device.id), start + 120_000);
      // A body that is refused is no sign of a working device.
      server.clock.advance(60_000);
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 'warm' })).httpStatus, 400);
      assert.equal(await lastSeen(server, device.id), start + 120_000);
    });
  });
}
