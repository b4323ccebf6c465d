import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDevice, deviceCall, snapshot, type DeviceRecord, type User } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';

async function seed(server: TestServer, deviceId: number, count: number, step = 300_000) {
  const now = server.clock.now();
  const rows = Array.from({ length: count }, (_, i) => ({
    device_id: deviceId,
    // Two readings share each time, so paging must break ties by id.
    ts: now - Math.floor(i / 2) * step,
    temperature: i,
    humidity: null,
    pressure: null,
    battery: null,
    bubbles: null,
  }));
  for (let i = 0; i < rows.length; i += 500)
    await server.db
      .insertInto('readings')
      .values(rows.slice(i, i + 500))
      .execute();
}

for (const dialect of dialects()) {
  describe(`reading pages and exclusions (${dialect})`, () => {
    let server: TestServer;
    let user: User;
    let device: DeviceRecord;
    before(async () => {
      server = await startServer(dialect);
      user = await registerUser(server);
      device = await addDevice(server, user);
      await seed(server, device.id, 123);
    });
    after(() => server.close());

    test('pages of 50, newest first, each older than the last one shown, until the last page', async () => {
      const seen: number[] = [];
      let before: number | undefined;
      const pages: [number, boolean][] = [];
      for (;;) {
        const { body } = await deviceCall(server, 'data', user, device, before ? { before: String(before) } : {});
        assert.equal(body.status, 200, JSON.stringify(body));
        const { readings, last } = body.data;
        pages.push([readings.length, last]);
        seen.push(...readings.map((r: any) => r.id));
        for (let i = 1; i < readings.length; i++)
          assert.ok(Date.parse(readings[i - 1].ts) >= Date.parse(readings[i].ts));
        if (last) break;
        before = readings.at(-1).id;
      }
      assert.deepEqual(pages, [
        [50, false],
        [50, false],
        [23, true],
      ]);
      assert.equal(new Set(seen).size, 123, 'no reading twice, none left out');
    });

    test('paging from a reading that is not this device’s is refused', async () => {
      const other = await addDevice(server, user, 'Other');
      const { body } = await deviceCall(server, 'data', user, other, { before: device.latestData[0]?.id ?? 1 });
      assert.equal(body.status, 404);
    });

    test('a day page in index mode carries the day start', async () => {
      const { body } = await deviceCall(server, 'data', user, device, { index: 0 });
      const dayStart = Math.floor(server.clock.now() / 86_400_000) * 86_400_000;
      assert.equal(body.data.ts, new Date(dayStart).toISOString());
      assert.equal(body.data.readings.length, 123, 'the seeded readings all lie within today (from 07:00 to 12:00)');
      assert.equal(body.data.last, true);
      const yesterday = await deviceCall(server, 'data', user, device, { index: 2 });
      assert.equal(yesterday.body.data.ts, new Date(dayStart - 86_400_000).toISOString());
      assert.deepEqual(yesterday.body.data.readings, []);
    });

    test('exclusions change only this device’s readings, and all or nothing', async () => {
      const { body: page } = await deviceCall(server, 'data', user, device, {});
      const [a, b] = page.data.readings;
      const other = await addDevice(server, user, 'Elsewhere');
      await server.db
        .insertInto('readings')
        .values({
          device_id: other.id,
          ts: 1,
          temperature: 1,
          humidity: null,
          pressure: null,
          battery: null,
          bubbles: null,
        })
        .execute();
      const foreign = await server.db
        .selectFrom('readings')
        .select('id')
        .where('device_id', '=', other.id)
        .executeTakeFirstOrThrow();

      const before = await snapshot(server);
      const mixed = await deviceCall(server, 'updateReadings', user, device, {
        data: [
          { id: a.id, ignore: true },
          { id: foreign.id, ignore: true },
        ],
      });
      assert.equal(mixed.body.status, 404);
      assert.deepEqual(await snapshot(server), before);

      const ok = await deviceCall(server, 'updateReadings', user, device, {
        data: [
          { id: a.id, ignore: true },
          { id: String(b.id), ignore: false },
        ],
      });
      assert.equal(ok.body.status, 200);
      assert.ok(Array.isArray(ok.body.data.data.devices), 'answers the account data');
      const flags = await server.db
        .selectFrom('readings')
        .select(['id', 'ignore'])
        .where('id', 'in', [a.id, b.id])
        .orderBy('id')
        .execute();
      assert.deepEqual(Object.fromEntries(flags.map((f) => [f.id, f.ignore])), { [a.id]: 1, [b.id]: 0 });
    });
  });
}
