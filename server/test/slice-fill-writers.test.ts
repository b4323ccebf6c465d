import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { chartWindow } from '../src/chart/chart-queries.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { markDeviceSeen } from '../src/devices/device-queries.js';
import { deleteReadingsOfDevice, insertReading } from '../src/readings/reading-queries.js';
import { changeReadings } from '../src/readings/readings.js';
import { aggregateSlices } from '../src/readings/slice-queries.js';
import { listSlices, loadSliceSet, type SliceAggregate } from '../src/readings/slices.js';
import { addDevice } from './support/devices.js';
import { dialects, freshDatabase, registerUser, startServer, type TestServer } from './support/harness.js';

const loadSlices = async (...args: Parameters<typeof loadSliceSet>) => listSlices(await loadSliceSet(...args));

// Only PostgreSQL runs a chart's fill of kept slices beside a transaction that writes readings;
// SQLite takes them in turns on its one connection.
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const { width, last } = chartWindow(1, T0);
// The first fill sees `last` as the slice now falls in; the second, one slice on, sees it finished.
const NOW0 = last * width + Math.floor(width / 2);
const NOW1 = NOW0 + width;
const window1 = chartWindow(1, NOW1);
const sliceStart = (slice: number) => slice * width;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const plain = (slices: SliceAggregate[]) =>
  slices.map((s) => ({ ...s, stats: Array.from(s.stats) })).sort((a, b) => a.slice - b.slice);

if (dialects().includes('postgres')) {
  describe('kept chart slices beside writers of readings (postgres)', () => {
    let dir: string;
    let server: TestServer;
    let second: Db;
    let drop: () => Promise<void>;
    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lumvek-fill-'));
      const database = await freshDatabase('postgres', dir);
      drop = database.drop;
      second = openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL! }, { schema: database.schema });
      server = await startServer('postgres', { db: database.db });
    });
    after(async () => {
      await second.destroy();
      await server.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    });

    const newDevice = async () => (await addDevice(server, await registerUser(server))).id;
    const seed = async (deviceId: number, ts: number, temperature = 20) =>
      insertReading(server.db, {
        device_id: deviceId,
        ts,
        temperature,
        humidity: 50,
        pressure: null,
        battery: 4,
        bubbles: null,
      });
    const fill = (deviceIds: number[], now: number) => {
      const w = chartWindow(1, now);
      return loadSlices(server.db, deviceIds, w.width, w.first, w.last, now);
    };
    /** What the readings themselves say, with nothing kept. */
    const truth = (deviceId: number) =>
      aggregateSlices(
        server.db,
        [deviceId],
        width,
        sliceStart(window1.first),
        Math.min(NOW1 + 1, sliceStart(window1.last + 1)),
      );
    const backendPid = async (db: Db) =>
      (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;
    const blockedBy = async (pid: number) =>
      Number(
        (
          await sql<{
            n: number;
          }>`select count(*) as n from pg_stat_activity where ${pid} = any(pg_blocking_pids(pid))`.execute(server.db)
        ).rows[0].n,
      ) > 0;
    /** Polls until some connection waits on `pid`'s locks or `done()`; false when nothing ever waited. */
    async function waitForBlocked(pid: number, done: () => boolean): Promise<boolean> {
      for (let i = 0; i < 500 && !done(); i++) {
        if (await blockedBy(pid)) return true;
        await sleep(10);
      }
      return false;
    }

    type Write = (trx: Db, deviceId: number, reading: number) => Promise<void>;
    const uploadAt =
      (ts: number): Write =>
      async (trx, deviceId) => {
        assert.ok(await markDeviceSeen(trx, deviceId, NOW1));
        await insertReading(trx, {
          device_id: deviceId,
          ts,
          temperature: 31.5,
          humidity: 60,
          pressure: null,
          battery: 3.9,
          bubbles: null,
        });
      };
    const exclude: Write = (trx, deviceId, reading) => changeReadings(trx, deviceId, new Map([[reading, true]]));
    const deleteData: Write = (trx, deviceId) => deleteReadingsOfDevice(trx, deviceId);

    // [what, pack kept before, time of the reading the writer works on (seeded first unless uploaded), writer]
    const cases: [string, boolean, number, Write][] = [
      ['an upload with no pack kept yet', false, sliceStart(last - 5) + 1000, uploadAt(sliceStart(last - 5) + 1000)],
      [
        'a live reading at the end of a slice that the fill adds',
        true,
        sliceStart(last + 1) - 1,
        uploadAt(sliceStart(last + 1) - 1),
      ],
      ['a backfill into a kept slice', true, sliceStart(last - 5) + 1000, uploadAt(sliceStart(last - 5) + 1000)],
      ['an exclusion in a slice that the fill adds', true, sliceStart(last) + 1000, exclude],
      ['an exclusion in a kept slice', true, sliceStart(last - 5) + 2000, exclude],
      ['deleted data', true, sliceStart(last) + 1000, deleteData],
    ];

    for (const [what, kept, ts, write] of cases) {
      it(`${what}: a chart filling its slices meanwhile waits for it, then keeps it`, async () => {
        const deviceId = await newDevice();
        for (let slice = last - 10; slice <= last; slice++) await seed(deviceId, sliceStart(slice) + 500);
        const reading = write === exclude || write === deleteData ? await seed(deviceId, ts, 35) : 0;
        if (kept) await fill([deviceId], NOW0);

        const trx = await second.startTransaction().execute();
        let filled = false;
        let filling: Promise<unknown> | undefined;
        try {
          const pid = await backendPid(trx);
          await write(trx, deviceId, reading);
          filling = fill([deviceId], NOW1).finally(() => (filled = true));
          assert.ok(await waitForBlocked(pid, () => filled), `${what}: the fill waits for the writer`);
          await trx.commit().execute();
        } finally {
          if (!trx.isCommitted) await trx.rollback().execute();
          await filling;
        }
        assert.deepEqual(
          plain(await fill([deviceId], NOW1)),
          plain(await truth(deviceId)),
          `${what}: the kept slices show the change`,
        );
      });
    }

    it('a group of uploads takes its devices in id order, whatever order they came in', async () => {
      const first = await newDevice();
      const later = await newDevice();
      assert.ok(first < later);
      // Another transaction shares the first device, as a fill over it does.
      const holder = await second.startTransaction().execute();
      let stores: Promise<{ stored: boolean }[]> | undefined;
      try {
        const pid = await backendPid(holder);
        await sql`select id from devices where id = ${first} for share`.execute(holder);
        const { ingest } = server.app.services;
        // Handed over in one turn, later device first: one group.
        stores = Promise.all([
          ingest.store(later, { temperature: 20 }, NOW1),
          ingest.store(first, { temperature: 21 }, NOW1),
        ]);
        assert.ok(await waitForBlocked(pid, () => false), 'the group waits for the first device');
        // Waiting for the first device, the group holds nothing of the later one yet.
        await second
          .transaction()
          .execute((trx) => sql`select id from devices where id = ${later} for share nowait`.execute(trx));
        await holder.commit().execute();
        assert.deepEqual(
          (await stores).map((r) => r.stored),
          [true, true],
        );
      } finally {
        if (!holder.isCommitted) await holder.rollback().execute();
        await stores?.catch(() => {});
      }
    });
  });
}
