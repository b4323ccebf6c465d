import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { directAccessOf } from '../src/db/database.js';
import type { Db } from '../src/db/types.js';
import { groupCommit } from '../src/ingest/group-commit.js';
import type { AfterStoreHook, StoredReading } from '../src/ingest/ingest.js';
import { insertReading } from '../src/readings/reading-queries.js';
import { addDevice, deviceCall, TYPE_CUSTOM, upload, type DeviceRecord } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

const lastSeen = async (server: TestServer, deviceId: number) =>
  (await server.db.selectFrom('devices').select('last_seen_at').where('id', '=', deviceId).executeTakeFirstOrThrow())
    .last_seen_at;

const readingsOf = (server: TestServer, deviceId: number) =>
  server.db.selectFrom('readings').selectAll().where('device_id', '=', deviceId).execute();

/** How many readings of the device another connection sees: only committed ones. */
async function committedCount(db: Db, deviceId: number): Promise<number> {
  const access = directAccessOf(db)!;
  if (access.kind === 'postgres') {
    return Number(
      (await access.pool.query('select count(*) as n from readings where device_id = $1', [deviceId])).rows[0].n,
    );
  }
  const other = new Database(access.file, { readonly: true });
  try {
    return (other.prepare('select count(*) as n from readings where device_id = ?').get(deviceId) as { n: number }).n;
  } finally {
    other.close();
  }
}

for (const dialect of dialects()) {
  describe(`the ingest service and its after-store hooks (${dialect})`, () => {
    let server: TestServer;
    // Hooks stay for the server's life: each test's hook acts on its own device only.
    const hooks = new Map<number, AfterStoreHook>();
    before(async () => {
      server = await startServer(dialect, { env: { MIN_READING_INTERVAL_S: '300' } });
      server.app.services.ingest.afterStore(async (trx, stored) => hooks.get(stored.deviceId)?.(trx, stored));
    });
    after(() => server.close());

    const fresh = async (): Promise<DeviceRecord> => addDevice(server, await registerUser(server), 'Sensor');

    test('a hook sees the reading inside its transaction, before anyone else can', async () => {
      const device = await fresh();
      let seen: { inside: unknown; outside?: unknown; stored: StoredReading } | undefined;
      hooks.set(device.id, async (trx, stored) => {
        const inside = await trx
          .selectFrom('readings')
          .select(['device_id', 'temperature'])
          .where('id', '=', stored.id)
          .executeTakeFirst();
        // SQLite has one connection, busy with this transaction; PostgreSQL shows others the committed state.
        const outside =
          dialect === 'postgres'
            ? await server.db.selectFrom('readings').select('id').where('id', '=', stored.id).executeTakeFirst()
            : undefined;
        seen = { inside, outside, stored };
      });
      const res = await upload(server, `/api/json/${device.webhook}`, {
        temperature: 68,
        temp_units: 'F',
        battery: 3.9,
      });
      assert.equal(res.body.stored, true);
      assert.deepEqual(seen?.inside, { device_id: device.id, temperature: 20 });
      assert.equal(seen?.outside, undefined);
      assert.deepEqual(seen?.stored, {
        id: res.body.id,
        deviceId: device.id,
        ts: server.clock.now(),
        reading: { temperature: 20, battery: 3.9 },
      });
    });

    test('a hook that fails undoes the reading and its own writes, and the device gets an error', async () => {
      const device = await fresh();
      hooks.set(device.id, async (trx, stored) => {
        await trx
          .updateTable('devices')
          .set({ name: 'changed by the hook' })
          .where('id', '=', stored.deviceId)
          .execute();
        throw new Error('rule engine broke');
      });
      const res = await upload(server, `/api/json/${device.webhook}`, { temperature: 20 });
      assert.equal(res.httpStatus, 500);
      assert.deepEqual(res.body, {
        status: 500,
        message: 'Something went wrong on the server. Please try again later.',
      });
      assert.deepEqual(await readingsOf(server, device.id), []);
      const row = await server.db
        .selectFrom('devices')
        .select(['name', 'last_seen_at'])
        .where('id', '=', device.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(row, { name: 'Sensor', last_seen_at: null });

      // Once the hook is mended the same upload is stored.
      hooks.delete(device.id);
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 20 })).body.stored, true);
    });

    test('the device is answered only once the reading has committed', async () => {
      const device = await fresh();
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      let entered!: () => void;
      const inHook = new Promise<void>((resolve) => (entered = resolve));
      hooks.set(device.id, async () => {
        entered();
        await gate;
      });
      let answered = false;
      const pending = upload(server, `/api/json/${device.webhook}`, { temperature: 20 }).then(
        (res) => ((answered = true), res),
      );
      await inHook;
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(answered, false);
      open();
      const res = await pending;
      assert.equal(res.body.stored, true);
      assert.equal((await readingsOf(server, device.id)).length, 1);
    });

    test('work handed over together commits together; the piece that throws is undone alone', async () => {
      const device = await fresh();
      const commits = groupCommit(server.db);
      const reading = (trx: Db, temperature: number) =>
        insertReading(trx, {
          device_id: device.id,
          ts: server.clock.now() + temperature,
          temperature,
          humidity: null,
          pressure: null,
          battery: null,
          bubbles: null,
        });
      let whileRunning: { outside: number; inside: number } | undefined;
      const outcomes = await Promise.allSettled([
        commits.run((trx) => reading(trx, 1)),
        commits.run(async (trx) => {
          await reading(trx, 2);
          throw new Error('refused by its rule');
        }),
        commits.run(async (trx) => {
          const id = await reading(trx, 3);
          const inside = (await trx.selectFrom('readings').select('id').where('device_id', '=', device.id).execute())
            .length;
          whileRunning = { outside: await committedCount(server.db, device.id), inside };
          return id;
        }),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /refused by its rule/);
      // The third saw the first's reading in their shared transaction, which nobody else saw yet.
      assert.deepEqual(whileRunning, { outside: 0, inside: 2 });
      assert.deepEqual((await readingsOf(server, device.id)).map((r) => r.temperature).sort(), [1, 3]);
    });

    test('past its limit of waiting work, the group refuses more at once', async () => {
      const device = await fresh();
      const commits = groupCommit(server.db, { limit: 2, busy: () => new Error('too much waiting') });
      const reading = (trx: Db, temperature: number) =>
        insertReading(trx, {
          device_id: device.id,
          ts: server.clock.now() + temperature,
          temperature,
          humidity: null,
          pressure: null,
          battery: null,
          bubbles: null,
        });
      const outcomes = await Promise.allSettled([1, 2, 3].map((t) => commits.run((trx) => reading(trx, t))));
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'fulfilled', 'rejected'],
      );
      assert.match(String((outcomes[2] as PromiseRejectedResult).reason), /too much waiting/);
      // Once the group is under way, its line is free again.
      assert.equal(typeof (await commits.run((trx) => reading(trx, 4))), 'number');
      assert.deepEqual((await readingsOf(server, device.id)).map((r) => r.temperature).sort(), [1, 2, 4]);
    });

    test('uploads arriving together are each checked, throttled and hooked on their own', async () => {
      const [a, b, c] = [await fresh(), await fresh(), await fresh()];
      hooks.set(b.id, async () => {
        throw new Error('rule engine broke');
      });
      // Known to the upload routes already, so the four arrive at the ingest in one turn.
      for (const d of [a, b, c]) await upload(server, `/api/json/${d.webhook}`, { temperature: 10 });
      server.clock.advance(600_000);
      const answers = await Promise.all([
        upload(server, `/api/json/${a.webhook}`, { temperature: 20 }),
        upload(server, `/api/json/${b.webhook}`, { temperature: 20 }),
        upload(server, `/api/json/${a.webhook}`, { temperature: 21 }),
        upload(server, `/api/json/${c.webhook}`, { temperature: 20 }),
        upload(server, `/api/json/${c.webhook}`, { temperature: 'warm' }),
      ]);
      assert.deepEqual(
        answers.map((r) => [r.httpStatus, r.body.stored]),
        [
          [200, true],
          [500, undefined],
          [200, false],
          [200, true],
          [400, undefined],
        ],
      );
      assert.deepEqual(
        (await readingsOf(server, a.id)).map((r) => r.temperature),
        [10, 20],
      );
      assert.deepEqual(await readingsOf(server, b.id), []);
      assert.deepEqual(
        (await readingsOf(server, c.id)).map((r) => r.temperature),
        [10, 20],
      );
      hooks.delete(b.id);
    });

    test('a device changed or deleted is not served from what the uploads keep', async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user, 'Custom', TYPE_CUSTOM);
      const url = `/api/custom/${device.token}`;
      assert.equal((await upload(server, url, { temperature: 20 })).body.stored, true);
      await deviceCall(server, 'setCustomDefinition', user, device, { definition: { temperature: 'celsius' } });
      // Sent with an earlier time, so the clock stays where the device was found.
      const earlier = new Date(server.clock.now() - 600_000).toISOString();
      assert.equal((await upload(server, url, { celsius: 23, ts: earlier })).body.stored, true);
      assert.deepEqual((await readingsOf(server, device.id)).map((r) => r.temperature).sort(), [20, 23]);
      await deviceCall(server, 'update', user, device, { delete: true });
      const gone = await upload(server, url, { celsius: 24 });
      assert.equal(gone.httpStatus, 404);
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
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 20 })).body.stored, true);
      server.clock.advance(60_000);
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 21 })).body.stored, false);
      assert.equal(await lastSeen(server, device.id), start + 120_000);
      // A body that is refused is no sign of a working device.
      server.clock.advance(60_000);
      assert.equal((await upload(server, `/api/json/${device.webhook}`, { temperature: 'warm' })).httpStatus, 400);
      assert.equal(await lastSeen(server, device.id), start + 120_000);
    });
  });
}
