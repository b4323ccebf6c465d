import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import mqtt from 'mqtt';
import { startMqttDoor, type MqttDoor } from '../src/ingest/mqtt-door.js';
import { addDevice } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { startMosquitto, waitFor, type Mosquitto } from './support/mqtt.js';

// Debian's mosquitto, started here on a free loopback port, stands for the operator's broker.
for (const dialect of dialects()) {
  describe(`readings from an existing broker (${dialect})`, { timeout: 60_000 }, () => {
    let broker: Mosquitto;
    let server: TestServer;
    let door: MqttDoor;
    let publisher: mqtt.MqttClient;
    before(async () => {
      broker = await startMosquitto({ server: 'lumvek-server', password: 'pw' });
      server = await startServer(dialect, {
        env: {
          MQTT_URL: broker.url('lumvek-server', 'pw'),
          MQTT_CLIENT_ID: `lumvek-test-${dialect}`,
          MIN_READING_INTERVAL_S: '0',
          UPLOAD_BURST: '2',
          UPLOAD_PER_MINUTE: '1',
        },
      });
      door = (await startMqttDoor(server.app.services, server.app.log))!;
      await door.ready;
      publisher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { reconnectPeriod: 0 });
    });
    after(async () => {
      publisher.end(true);
      await door.close();
      await server.close();
      await broker.stop();
    });

    const temperatures = async (device: { id: number }) =>
      (
        await server.db
          .selectFrom('readings')
          .where('device_id', '=', device.id)
          .select('temperature')
          .orderBy('id')
          .execute()
      ).map((r) => r.temperature);

    test('a device over its limits, or with a body the HTTP address refuses, holds up no other device', async () => {
      const user = await registerUser(server);
      const [noisy, broken, quiet] = [
        await addDevice(server, user, 'A'),
        await addDevice(server, user, 'B'),
        await addDevice(server, user, 'C'),
      ];
      const send = (device: { token: string }, body: string) =>
        publisher.publishAsync(`lumvek/${device.token}/readings`, body, { qos: 1 });
      for (let n = 0; n < 5; n++) await send(noisy, JSON.stringify({ temperature: n }));
      await send(broken, '{"temperature": "warm"}');
      await send({ token: 'no-such-device' }, '{"temperature": 1}');
      await send(quiet, '{"temperature": 42}');
      assert.deepEqual(
        await waitFor(
          () => temperatures(quiet),
          (t) => t.length > 0,
        ),
        [42],
      );
      assert.deepEqual(await temperatures(noisy), [0, 1], 'past its burst the device is refused, as over HTTP');
      assert.deepEqual(await temperatures(broken), []);
    });
  });
}
