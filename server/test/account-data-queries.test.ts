import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { loadAccountData } from '../src/account-data/account-data.js';
import { LATEST_READINGS } from '../src/account-data/devices-and-chart.js';
import { loadConfig } from '../src/config.js';
import { readingsNewestFirst } from '../src/readings/reading-queries.js';
import { addDevice } from './support/devices.js';
import { call, dialects, registerUser, startServer, type TestServer } from './support/harness.js';

for (const dialect of dialects()) {
  describe(`account data for many devices (${dialect})`, () => {
    let server: TestServer;
    afterEach(() => server.close());

    async function addDevices(userId: number, count: number): Promise<number[]> {
      const now = server.clock.now();
      const rows = await server.db
        .insertInto('devices')
        .values(
          Array.from({ length: count }, (_, i) => ({
            user_id: userId,
            name: `Sensor ${i}`,
            type: 3,
            colour_id: null,
            token: `t-${userId}-${i}-${Math.random()}`,
            webhook: `w-${userId}-${i}-${Math.random()}`,
            definition: null,
            last_seen_at: null,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      // Device k has 3k readings, some sharing a time, so the newest ten are cut inside a tie.
      const readings = rows.flatMap(({ id }, k) =>
        Array.from({ length: 3 * k }, (_, j) => ({
          device_id: id,
          ts: now - Math.floor(j / 2) * 60_000,
          temperature: j,
        })),
      );
      for (let i = 0; i < readings.length; i += 500)
        await server.db
          .insertInto('readings')
          .values(readings.slice(i, i + 500))
          .execute();
      return rows.map((r) => r.id);
    }

    /** The statements one build of the account data runs. */
    async function statementsFor(user: { id: number; token: string }) {
      let statements = 0;
      const counting: KyselyPlugin = {
        transformQuery: (args) => (statements++, args.node),
        transformResult: async (args) => args.result,
      };
      const row = await server.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      const data = await loadAccountData(
        server.db.withPlugin(counting),
        { user: row, token: user.token },
        server.clock.now(),
      );
      return { statements, data };
    }

    it('is built with the same few statements for 2 devices as for 60, with the newest readings of each', async () => {
      server = await startServer(dialect);
      const few = await registerUser(server);
      const many = await registerUser(server);
      await addDevices(few.id, 2);
      const ids = await addDevices(many.id, 60);

      // The first build also keeps the chart's finished slices (one statement more, and one that looks
      // how much it has to read); a device with much to read is filled in turns of its own, so there
      // the first build of many devices takes more. Later builds read what was kept.
      // The event rules and the share links of all devices come in one statement more each.
      // PostgreSQL's chart first locks its devices' rows, so that no reading being written is missed.
      const lock = dialect === 'postgres' ? 1 : 0;
      const small = await statementsFor(few);
      const large = await statementsFor(many);
      // PostgreSQL also reads the kept slices without locking first, as a chart that finds them up to date does.
      assert.ok(small.statements <= 8 + 2 * lock, `${small.statements} statements`);
      assert.ok(large.statements > small.statements, 'the devices with much to read are filled in turns');
      const [smallAgain, largeAgain] = [await statementsFor(few), await statementsFor(many)];
      assert.ok(smallAgain.statements <= 6 + lock, `${smallAgain.statements} statements once the slices are kept`);
      assert.equal(
        largeAgain.statements,
        smallAgain.statements,
        'statements grow with the devices once the slices are kept',
      );

      assert.equal(large.data.data.devices.length, 60);
      for (const [k, id] of ids.entries()) {
        const expected = await readingsNewestFirst(server.db, id, LATEST_READINGS);
        const shown = large.data.data.devices[k].latestData.map((r: { id: number }) => r.id);
        assert.deepEqual(
          shown,
          expected.map((r) => r.id),
          `device ${k}`,
        );
      }
    });

    it('lets an account hold MAX_DEVICES devices, 100 unless set', async () => {
      assert.equal(loadConfig({}).maxDevices, 100);
      assert.throws(() => loadConfig({ MAX_DEVICES: '0' }), /MAX_DEVICES/);
      server = await startServer(dialect, { env: { MAX_DEVICES: '2' } });
      const user = await registerUser(server);
      await addDevice(server, user, 'One');
      await addDevice(server, user, 'Two');
      const third = await call(server, 'createDevice', {
        username: user.username,
        token: user.token,
        name: 'Three',
        type: 3,
        colour: null,
      });
      assert.equal(third.body.status, 400);
      assert.match(third.body.message, /at most 2 devices/);
      assert.equal((await server.db.selectFrom('devices').select('id').execute()).length, 2);
    });
  });
}
