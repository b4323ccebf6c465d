import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { createIngest, type AfterStoreHook, type StoreResult } from '../src/ingest/ingest.js';
import type { MetricReading } from '../src/readings/values.js';
import { addDevice, deviceCall, type DeviceRecord } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { ruleInput, saveEvent } from './support/rules.js';

// Readings handed to the ingest in one turn share a group: these tests pin what each of them keeps.

const MINUTE = 60_000;

type Outcome = { stored: boolean; id?: number } | { status: number; retryAfterS?: number } | { error: string };

/** Hands every reading over in the same turn, then waits for them all. */
async function together(server: TestServer, readings: [number, MetricReading, number][]): Promise<Outcome[]> {
  const { ingest } = server.app.services;
  const settled = await Promise.allSettled(readings.map(([device, reading, at]) => ingest.store(device, reading, at)));
  return settled.map((s) => {
    if (s.status === 'fulfilled') return s.value satisfies StoreResult;
    const error = s.reason as { status?: number; retryAfterS?: number; message?: string };
    if (typeof error.status === 'number')
      return error.retryAfterS === undefined
        ? { status: error.status }
        : { status: error.status, retryAfterS: error.retryAfterS };
    return { error: String(error.message) };
  });
}

const storedFlags = (outcomes: Outcome[]) =>
  outcomes.map((o) => ('stored' in o ? o.stored : 'status' in o ? o.status : o.error));

const temperaturesOf = async (server: TestServer, deviceId: number) =>
  (
    await server.db
      .selectFrom('readings')
      .select('temperature')
      .where('device_id', '=', deviceId)
      .orderBy('id')
      .execute()
  ).map((r) => r.temperature);

for (const dialect of dialects()) {
  describe(`readings handed over together (${dialect})`, () => {
    let server: TestServer;
    const hooks = new Map<number, AfterStoreHook>();
    before(async () => {
      server = await startServer(dialect, {
        env: { MIN_READING_INTERVAL_S: '300', BACKFILL_PER_MINUTE: '2', BACKFILL_PER_DAY: '1000' },
      });
      server.app.services.ingest.afterStore(async (trx, stored) => hooks.get(stored.deviceId)?.(trx, stored));
    });
    after(() => server.close());

    const fresh = async (name = 'Sensor'): Promise<DeviceRecord> => addDevice(server, await registerUser(server), name);

    test('one device: stored in the order handed over, each checked against the one before it', async () => {
      const device = await fresh();
      const t = server.clock.now();
      // Offsets from t in minutes, against a 5-minute interval.
      const cases: [number, boolean][] = [
        [0, true],
        [1, false],
        [4, false],
        [5, true],
        [5, false],
        [11, true],
        [-5, true],
        [-6, false],
      ];
      const outcomes = await together(
        server,
        cases.map(([offset], i) => [device.id, { temperature: i }, t + offset * MINUTE]),
      );
      assert.deepEqual(
        storedFlags(outcomes),
        cases.map(([, stored]) => stored),
      );
      const expected = cases.flatMap(([, stored], i) => (stored ? [i] : []));
      assert.deepEqual(await temperaturesOf(server, device.id), expected);
      // Ids follow the order of arrival too.
      const ids = outcomes.flatMap((o) => ('id' in o && o.id !== undefined ? [o.id] : []));
      assert.deepEqual(
        ids,
        [...ids].sort((a, b) => a - b),
      );
    });

    test('many devices at once: each device keeps its order and its interval, none waits on another', async () => {
      const devices = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => fresh(`Sensor ${i}`)));
      const t = server.clock.now();
      // Three rounds per device, shuffled between devices: 0 min, 2 min (too soon), 6 min.
      const readings: [number, MetricReading, number][] = [];
      for (const [round, offset] of [0, 2, 6].entries())
        for (const d of round % 2 ? [...devices].reverse() : devices)
          readings.push([d.id, { temperature: round }, t + offset * MINUTE]);
      const outcomes = await together(server, readings);
      assert.deepEqual(
        storedFlags(outcomes),
        readings.map(([, r]) => r.temperature !== 1),
      );
      for (const d of devices) assert.deepEqual(await temperaturesOf(server, d.id), [0, 2]);
    });

    test('a group that fails in part keeps the rest: a failing hook, a deleted device, a backfill past its cap', async () => {
      const [kept, failing, gone, backfilling] = [
        await fresh('a'),
        await fresh('b'),
        await fresh('c'),
        await fresh('d'),
      ];
      hooks.set(failing.id, async (trx, stored) => {
        await trx
          .updateTable('devices')
          .set({ name: 'written by the hook' })
          .where('id', '=', stored.deviceId)
          .execute();
        throw new Error('rule engine broke');
      });
      await server.db.deleteFrom('devices').where('id', '=', gone.id).execute();
      const t = server.clock.now();
      const earlier = (minutes: number) => t - minutes * MINUTE;
      const outcomes = await together(server, [
        [kept.id, { temperature: 1 }, t],
        [failing.id, { temperature: 1 }, t],
        [gone.id, { temperature: 1 }, t],
        // Two a minute: the third backfill in the group's minute is refused; one too soon is not counted.
        [backfilling.id, { temperature: 1 }, earlier(60)],
        [backfilling.id, { temperature: 2 }, earlier(61)],
        [backfilling.id, { temperature: 3 }, earlier(30)],
        [backfilling.id, { temperature: 4 }, earlier(20)],
      ]);
      assert.deepEqual(outcomes.slice(0, 3), [
        { stored: true, id: (outcomes[0] as { id: number }).id },
        { error: 'rule engine broke' },
        { status: 404 },
      ]);
      assert.deepEqual(storedFlags(outcomes.slice(3)), [true, false, true, 429]);
      assert.equal((outcomes[6] as { retryAfterS?: number }).retryAfterS! >= 1, true);
      assert.deepEqual(await temperaturesOf(server, kept.id), [1]);
      assert.deepEqual(await temperaturesOf(server, failing.id), []);
      assert.deepEqual(await temperaturesOf(server, backfilling.id), [1, 3]);
      const rows = await server.db
        .selectFrom('devices')
        .select(['id', 'name', 'last_seen_at'])
        .where('id', 'in', [kept.id, failing.id])
        .orderBy('id')
        .execute();
      // The failing reading's own writes went with it, the device's seen time too.
      assert.deepEqual(rows, [
        { id: kept.id, name: 'a', last_seen_at: t },
        { id: failing.id, name: 'b', last_seen_at: null },
      ]);
      hooks.delete(failing.id);
      // The minute's count holds the two stored backfills alone.
      const counted = await server.db
        .selectFrom('rate_limits')
        .select('hits')
        .where('key', 'like', `%backfill-minute:${backfilling.id}`)
        .executeTakeFirstOrThrow();
      assert.equal(counted.hits, 2);
    });

    test('a deleted device among current readings: it is refused, the others are stored', async () => {
      const [before, gone, after] = [await fresh('a'), await fresh('b'), await fresh('c')];
      await server.db.deleteFrom('devices').where('id', '=', gone.id).execute();
      const t = server.clock.now();
      const outcomes = await together(server, [
        [before.id, { temperature: 1, battery: -0.5 }, t],
        [gone.id, { temperature: 2 }, t],
        [after.id, { temperature: 1e-7 }, t],
      ]);
      assert.deepEqual(storedFlags(outcomes), [true, 404, true]);
      assert.deepEqual(
        [await temperaturesOf(server, before.id), await temperaturesOf(server, after.id)],
        [[1], [1e-7]],
      );
    });

    test('a reading the database itself refuses fails alone; the others of its group are stored', async () => {
      const [a, b, c] = [await fresh('a'), await fresh('b'), await fresh('c')];
      // A check of the database's own, as a constraint added by an operator would be.
      if (dialect === 'postgres') {
        await sql`create function refuse_666() returns trigger language plpgsql as $$
          begin if new.temperature = 666 then raise exception 'refused by the database'; end if; return new; end $$`.execute(
          server.db,
        );
        await sql`create trigger refuse_666 before insert on readings for each row execute function refuse_666()`.execute(
          server.db,
        );
      } else {
        await sql`create trigger refuse_666 before insert on readings when new.temperature = 666
          begin select raise(abort, 'refused by the database'); end`.execute(server.db);
      }
      try {
        const t = server.clock.now();
        const outcomes = await together(server, [
          [a.id, { temperature: 1 }, t],
          [b.id, { temperature: 666 }, t],
          [c.id, { temperature: 3 }, t],
        ]);
        assert.deepEqual(storedFlags([outcomes[0], outcomes[2]]), [true, true]);
        assert.match(String((outcomes[1] as { error?: string }).error), /refused by the database/);
        assert.deepEqual(
          [await temperaturesOf(server, a.id), await temperaturesOf(server, b.id), await temperaturesOf(server, c.id)],
          [[1], [], [3]],
        );
      } finally {
        await sql`drop trigger refuse_666 ${sql.raw(dialect === 'postgres' ? 'on readings' : '')}`.execute(server.db);
        if (dialect === 'postgres') await sql`drop function refuse_666()`.execute(server.db);
      }
    });

    test('a hook that hides a failed statement: no reading is answered stored that is not', async () => {
      const [a, b] = [await fresh('a'), await fresh('b')];
      // PostgreSQL then ends the whole transaction in a rollback at its commit; SQLite keeps it going.
      hooks.set(b.id, async (trx) => {
        await sql`select 1 / 0`.execute(trx).catch(() => {});
      });
      try {
        const t = server.clock.now();
        const outcomes = await together(server, [
          [a.id, { temperature: 1 }, t],
          [b.id, { temperature: 2 }, t],
        ]);
        const kept = [(await temperaturesOf(server, a.id)).length > 0, (await temperaturesOf(server, b.id)).length > 0];
        assert.deepEqual(
          outcomes.map((o) => 'stored' in o && o.stored),
          kept,
        );
        if (dialect === 'postgres') assert.deepEqual(kept, [false, false]);
      } finally {
        hooks.delete(b.id);
      }
    });

    test('a connection lost in a group: its readings are told why, and the next group has a good one', async (t) => {
      if (dialect !== 'postgres') {
        t.skip('a connection of the pool');
        return;
      }
      const device = await fresh();
      hooks.set(device.id, async (trx) => {
        await sql`select pg_terminate_backend(pg_backend_pid())`.execute(trx);
      });
      const now = server.clock.now();
      const [lost] = await together(server, [[device.id, { temperature: 1 }, now]]);
      hooks.delete(device.id);
      assert.match('error' in lost ? lost.error : '', /terminat/i);
      const [next] = await together(server, [[device.id, { temperature: 2 }, now + 10 * MINUTE]]);
      assert.equal('stored' in next && next.stored, true);
      assert.deepEqual(await temperaturesOf(server, device.id), [2]);
    });

    test("rules run in the reading's transaction on the value the user sees, once per reading", async () => {
      const user = await registerUser(server);
      const watched = await addDevice(server, user, 'Watched');
      const plain = await addDevice(server, user, 'Plain');
      const broken = await addDevice(server, user, 'Broken');
      // "Above 25" on the calibrated value: 24.5 stored reads as 26 to the user.
      await deviceCall(server, 'temperatureOffset', user, watched, { offset: 1.5 });
      const [rule] = await saveEvent(server, user, watched, ruleInput({ value: 25 }));
      await saveEvent(server, user, broken, ruleInput({ value: 25 }));
      let sawReading = false;
      hooks.set(watched.id, async (trx, stored) => {
        // The rule's hook ran before this one, in the same transaction.
        const row = await trx.selectFrom('rules').select('last_value').where('id', '=', rule.id).executeTakeFirst();
        sawReading = row?.last_value === 26 && stored.reading.temperature === 24.5;
      });
      hooks.set(broken.id, () => Promise.reject(new Error('rule engine broke')));
      server.clock.advance(10 * MINUTE);
      const t = server.clock.now();
      const outcomes = await together(server, [
        [watched.id, { temperature: 24.5 }, t],
        [plain.id, { temperature: 30 }, t],
        [broken.id, { temperature: 30 }, t],
      ]);
      assert.deepEqual(storedFlags(outcomes), [true, true, 'rule engine broke']);
      assert.equal(sawReading, true);
      const rules = await server.db
        .selectFrom('rules')
        .select(['device_id', 'last_value', 'fired_at'])
        .where('device_id', 'in', [watched.id, broken.id])
        .orderBy('device_id')
        .execute();
      // The broken device's rule state went with its reading.
      assert.deepEqual(rules, [
        { device_id: watched.id, last_value: 26, fired_at: t },
        { device_id: broken.id, last_value: null, fired_at: null },
      ]);
      hooks.delete(watched.id);
      hooks.delete(broken.id);
    });
  });
}

describe('readings handed over together, when PostgreSQL cannot be reached', () => {
  test('the group fails once, not again reading by reading', async () => {
    // A loopback listener that hangs up on every connection, counting them.
    let connections = 0;
    const listener = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as AddressInfo;
    const db = openDatabase({ kind: 'postgres', url: `postgres://nobody:nothing@127.0.0.1:${port}/none` });
    try {
      const ingest = createIngest(db, { minIntervalMs: 0, now: () => Date.now() });
      const outcomes = await Promise.allSettled(
        [1, 2, 3].map((id) => ingest.store(id, { temperature: 1 }, Date.now())),
      );
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'rejected', 'rejected'],
      );
      assert.equal(connections, 1);
    } finally {
      await db.destroy();
      await new Promise((resolve) => listener.close(resolve));
    }
  });
});
