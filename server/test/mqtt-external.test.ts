import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import mqtt from 'mqtt';
import { openDatabase } from '../src/db/database.js';
import { startChildServer, type ChildServer } from './support/child-server.js';
import { freshDatabase, PASSWORD, uniqueEmail } from './support/harness.js';
import { startMosquitto, waitFor } from './support/mqtt.js';

const DEVICES = 20;
const PER_DEVICE = 50;
const STEP_MS = 6 * 60_000;

async function api(server: ChildServer, name: string, body: object) {
  const answer = await fetch(`${server.url}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as { status: number; data?: any; message?: string };
}

// Several server processes share one PostgreSQL database and one stream from Debian's mosquitto,
// started by the test on a loopback port.
describe('readings from an existing broker, shared by two server processes (postgres)', { timeout: 120_000 }, () => {
  it(
    'stores 1,000 messages on 20 devices once each, in order; a stopped process hands its share to the other',
    { skip: process.env.TEST_DATABASE_URL ? false : 'needs TEST_DATABASE_URL' },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-mqtt-shared-'));
      const database = await freshDatabase('postgres', dir);
      const broker = await startMosquitto({ server: 'lumvek-server', password: 'broker secret' });
      const servers: ChildServer[] = [];
      const publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { reconnectPeriod: 0 });
      const db = openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL! }, { schema: database.schema });
      try {
        const env = (clientId: string): Record<string, string> => ({
          APP_DIR: join(dir, 'no-app'),
          OUTBOX_DIR: join(dir, 'outbox'),
          // Every copy would be kept: a message stored twice shows.
          MIN_READING_INTERVAL_S: '0',
          UPLOAD_BURST: '100000',
          UPLOAD_PER_MINUTE: '100000',
          LOG_LEVEL: 'info',
          MQTT_URL: broker.url('lumvek-server', 'broker secret'),
          MQTT_CLIENT_ID: clientId,
          DATABASE_URL: `${process.env.TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${database.schema}`)}`,
        });
        const start = async (clientId: string) => {
          const server = await startChildServer(env(clientId));
          servers.push(server);
          const said = await waitFor(
            async () => server.output(),
            (out) => out.includes('taking readings'),
          );
          assert.match(said, /taking readings/, `${clientId} did not subscribe:\n${said}`);
          assert.doesNotMatch(said, /broker secret/, 'the password is not logged');
          return server;
        };
        const a = await start('lumvek-a');
        const b = await start('lumvek-b');

        const email = uniqueEmail('mqtt-shared');
        const registered = await api(a, 'register', { username: email, password: PASSWORD, temp: 'C', language: 'en' });
        const session = registered.data.user.token as string;
        const devices: { id: number; token: string }[] = [];
        for (let n = 0; n < DEVICES; n++) {
          const created = await api(a, 'createDevice', {
            ...{ username: email, token: session, name: `Vat ${n}`, type: 3, colour: { id: 'BLUE' } },
          });
          devices.push(created.data.data.devices.at(-1));
        }

        const base = Date.now() - 10 * 86_400_000;
        const publish = async (from: number, to: number) => {
          for (let k = from; k < to; k++)
            for (const device of devices) {
              const body = { temperature: k, ts: new Date(base + k * STEP_MS).toISOString() };
              await publisher.publishAsync(`lumvek/${device.token}/readings`, JSON.stringify(body), { qos: 1 });
            }
        };
        const count = async () =>
          Number(
            (
              await db
                .selectFrom('readings')
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          );

        await publish(0, PER_DEVICE / 2);
        // A clean stop takes in what is on its way and leaves the group: the rest goes to the other.
        await waitFor(count, (n) => n >= (DEVICES * PER_DEVICE) / 2, 30_000);
        await a.stop();
        await publish(PER_DEVICE / 2, PER_DEVICE);
        assert.equal(await waitFor(count, (n) => n >= DEVICES * PER_DEVICE, 30_000), DEVICES * PER_DEVICE);

        const rows = await db.selectFrom('readings').select(['device_id', 'ts', 'temperature']).orderBy('id').execute();
        for (const device of devices) {
          const mine = rows.filter((r) => r.device_id === device.id).sort((x, y) => x.ts - y.ts);
          assert.deepEqual(
            mine.map((r) => [r.temperature, r.ts]),
            Array.from({ length: PER_DEVICE }, (_, k) => [k, base + k * STEP_MS]),
            `device ${device.id}: each reading once, at its own time`,
          );
        }
        assert.equal(rows.length, DEVICES * PER_DEVICE, 'nothing stored twice');
        // A process that did not stop cleanly keeps its place: what arrives meanwhile waits at the broker.
        await b.kill();
        await publish(PER_DEVICE, PER_DEVICE + 1);
        await start('lumvek-b');
        assert.equal(await waitFor(count, (n) => n >= DEVICES * (PER_DEVICE + 1), 30_000), DEVICES * (PER_DEVICE + 1));
      } finally {
        publisher.end(true);
        for (const server of servers) await server.kill();
        await db.destroy();
        await broker.stop();
        await database.db.destroy();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
