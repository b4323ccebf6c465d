/*
 * Runs the simulator against a real server whose MQTT broker listens on a free loopback port, then
 * reads the database to see what arrived. Server, broker door and port are set up once; the second
 * test uses none of them, as it checks only options and topics.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startMqttDoor, type MqttDoor } from '../src/ingest/mqtt-door.js';
import { mqttTopic } from '../src/tools/simulate-mqtt.js';
import { checkOptions, parseArgs, simulate } from '../src/tools/simulate.js';
import { freePort } from './support/child-server.js';
import { addDevice } from './support/devices.js';
import { registerUser, startServer, testClock, type TestServer } from './support/harness.js';

describe('simulator over MQTT', () => {
  let server: TestServer;
  let door: MqttDoor;
  let port: number;
  before(async () => {
    // The port is picked first because the server's settings must already name it when the door
    // starts.
    port = await freePort();
    server = await startServer('sqlite', {
      clock: testClock(Date.now()),
      env: {
        MQTT_PORT: String(port),
        MIN_READING_INTERVAL_S: '0',
        UPLOAD_BURST: '10000',
        BACKFILL_PER_MINUTE: '10000',
      },
    });
    door = (await startMqttDoor(server.app.services, server.app.log))!;
  });
  after(async () => {
    // The door was started on the server's services, so it goes down before them.
    await door.close();
    await server.close();
  });

  test('publishes a backfill with its times and then live readings to the embedded broker', async () => {
    const device = await addDevice(server, await registerUser(server));
    const lines: string[] = [];
    const options = parseArgs([
      `mqtt://127.0.0.1:${port}`,
      '--token',
      device.token,
      '--backfill',
      '1',
      '--count',
      '2',
      '--every',
      '0',
    ]);
    await simulate({ ...options, log: (line) => lines.push(line) });
    const rows = await server.db
      .selectFrom('readings')
      .where('device_id', '=', device.id)
      .select(['ts'])
      .orderBy('ts')
      .execute();
    // A day of readings five minutes apart, the last one five minutes ago, then the two live ones.
    assert.equal(rows.length, 287 + 2, lines.join('\n'));
    // Ordered by time, the live readings sit at indexes 287 and 288, so index 286 is the newest
    // backfilled one: 286 gaps of 300,000 ms make 85,800,000 ms.
    assert.ok(rows[286].ts - rows[0].ts === 286 * 5 * 60_000, 'the backfill keeps its times');
    assert.match(lines.join('\n'), /backfilled 287 readings/);
  });

  test('needs a token, and reads the topic from the address', () => {
    assert.throws(() => checkOptions({ address: 'mqtt://127.0.0.1:1883', everyMs: 1000, backfillDays: 0 }), /--token/);
    // With no path a default topic is used; otherwise the path counts without its leading slash,
    // and user and password play no part.
    assert.equal(mqttTopic('mqtt://127.0.0.1:1883'), 'lumvek/readings');
    assert.equal(mqttTopic('mqtts://u:p@broker.example/lumvek/abc/readings'), 'lumvek/abc/readings');
  });
});
