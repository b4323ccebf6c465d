import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import mqtt from 'mqtt';
import { openDatabase } from '../src/db/database.js';
import { freePort, startChildServer, type ChildServer } from './support/child-server.js';
import { dialects, freshDatabase, PASSWORD, uniqueEmail } from './support/harness.js';

const DEVICES = 3;
const IN_FLIGHT = 8;

async function api(server: ChildServer, name: string, body: object) {
  const answer = await fetch(`${server.url}/api/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as { status: number; data?: any; message?: string };
}

for (const dialect of dialects()) {
  describe(`the embedded MQTT broker's server killed mid-stream (${dialect})`, { timeout: 90_000 }, () => {
    it('has stored every reading it acknowledged once it is back', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvek-mqtt-kill-'));
      const database = await freshDatabase(dialect, dir);
      const mqttPort = await freePort();
      const env: Record<string, string> = {
        APP_DIR: join(dir, 'no-app'),
        OUTBOX_DIR: join(dir, 'outbox'),
        MIN_READING_INTERVAL_S: '0',
        UPLOAD_BURST: '100000',
        UPLOAD_PER_MINUTE: '100000',
        MQTT_PORT: String(mqttPort),
        ...(dialect === 'sqlite'
          ? { DATABASE_URL: '', SQLITE_FILE: join(dir, 'test.db') }
          : {
              DATABASE_URL: `${process.env.TEST_DATABASE_URL}?options=${encodeURIComponent(`-c search_path=${database.schema}`)}`,
            }),
      };
      if (dialect === 'sqlite') await database.db.destroy();
      const servers: ChildServer[] = [];
      try {
        const first = await startChildServer(env);
        servers.push(first);
        const email = uniqueEmail('mqtt-kill');
        const registered = await api(first, 'register', {
          username: email,
          password: PASSWORD,
          temp: 'C',
          language: 'en',
        });
        const token = registered.data.user.token as string;
        const devices: { id: number; token: string }[] = [];
        for (let n = 0; n < DEVICES; n++) {
          const created = await api(first, 'createDevice', {
            ...{ username: email, token, name: `Tank ${n}`, type: 3, colour: { id: 'BLUE' } },
          });
          devices.push(created.data.data.devices.at(-1));
        }

        // Each device streams QoS 1 readings, a few unacknowledged at a time; each value is sent once.
        const acked = new Map<number, number[]>();
        let streaming = true;
        const stream = async (device: { id: number; token: string }, n: number) => {
          const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
            ...{ username: 'tank', password: device.token, reconnectPeriod: 0, protocolVersion: 4 },
          });
          client.on('error', () => {});
          const mine: number[] = [];
          acked.set(device.id, mine);
          let next = 0;
          const one = async () => {
            while (streaming && client.connected && next < 20_000) {
              const value = n * 100_000 + next++;
              try {
                await client.publishAsync('lumvek/readings', JSON.stringify({ temperature: value }), { qos: 1 });
                mine.push(value);
              } catch {
                return;
              }
            }
          };
          const gone = new Promise<void>((resolve) => client.once('close', () => resolve()));
          await Promise.race([Promise.all(Array.from({ length: IN_FLIGHT }, one)), gone]);
          client.end(true);
        };
        const streams = devices.map(stream);
        for (let i = 0; i < 400 && [...acked.values()].reduce((sum, v) => sum + v.length, 0) < 300; i++)
          await new Promise((r) => setTimeout(r, 10));
        await first.kill();
        streaming = false;
        await Promise.all(streams);
        const sent = [...acked.values()].flat();
        assert.ok(sent.length > 0, 'nothing was acknowledged before the kill');

        servers.push(await startChildServer(env));
        const db =
          dialect === 'sqlite'
            ? openDatabase({ kind: 'sqlite', file: join(dir, 'test.db') })
            : openDatabase({ kind: 'postgres', url: process.env.TEST_DATABASE_URL! }, { schema: database.schema });
        try {
          const rows = await db.selectFrom('readings').select(['temperature']).execute();
          const stored = new Set(rows.map((r) => r.temperature));
          const lost = sent.filter((value) => !stored.has(value));
          assert.deepEqual(lost, [], `${lost.length} of ${sent.length} acknowledged readings are missing`);
        } finally {
          await db.destroy();
        }
      } finally {
        for (const server of servers) await server.kill();
        if (dialect === 'postgres') await database.db.destroy();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
