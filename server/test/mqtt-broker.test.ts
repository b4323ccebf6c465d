import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import mqtt from 'mqtt';
import { startMqttDoor, type MqttDoor } from '../src/ingest/mqtt-door.js';
import { freePort } from './support/child-server.js';
import { addDevice, deviceCall, upload } from './support/devices.js';
import { dialects, registerUser, startServer, type TestServer } from './support/harness.js';
import { mosquittoPub, waitFor } from './support/mqtt.js';
import { ruleInput, ruleRows, saveEvent } from './support/rules.js';

// Every broker here is the server's own, on a free port of 127.0.0.1.

for (const dialect of dialects()) {
  describe(`readings over the embedded MQTT broker (${dialect})`, { timeout: 60_000 }, () => {
    let server: TestServer;
    let door: MqttDoor;
    let port: number;
    before(async () => {
      port = await freePort();
      server = await startServer(dialect, {
        env: {
          MQTT_PORT: String(port),
          MIN_READING_INTERVAL_S: '0',
          UPLOAD_BURST: '8',
          UPLOAD_PER_MINUTE: '1',
          MQTT_CONNECTIONS_PER_ADDRESS: '6',
        },
      });
      door = (await startMqttDoor(server.app.services, server.app.log))!;
    });
    after(async () => {
      await door.close();
      await server.close();
    });

    const newDevice = async () => addDevice(server, await registerUser(server));
    const readingsOf = (device: { id: number }) =>
      server.db.selectFrom('readings').where('device_id', '=', device.id).selectAll().orderBy('id').execute();
    const client = (password: string, extra: mqtt.IClientOptions = {}) =>
      mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, {
        username: 'any',
        password,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        ...extra,
      });
    const closed = (c: mqtt.MqttClient) =>
      new Promise<void>((resolve) => (c.connected ? c.once('close', () => resolve()) : resolve()));

    test('mosquitto_pub with the device token stores the reading and fires the device rule, at QoS 0 and 1', async () => {
      for (const qos of ['0', '1']) {
        const user = await registerUser(server);
        const device = await addDevice(server, user);
        await saveEvent(server, user, device, ruleInput({ value: 25 }));
        const sent = await mosquittoPub(port, [
          ...['-u', 'sensor', '-P', device.token, '-q', qos, '-t', 'lumvek/readings'],
          ...['-m', '{"temperature": 26.5, "humidity": 61}'],
        ]);
        assert.equal(sent.code, 0, sent.out);
        const rows = await waitFor(
          () => readingsOf(device),
          (r) => r.length > 0,
        );
        assert.deepEqual(
          rows.map((r) => [r.temperature, r.humidity]),
          [[26.5, 61]],
          `QoS ${qos}`,
        );
        const [rule] = (await ruleRows(server)).filter((r) => r.device_id === device.id);
        assert.ok(rule.fired_at !== null, `QoS ${qos}: the rule fired`);
      }
    });

    test('a reading sent later with its time keeps that time', async () => {
      const device = await newDevice();
      const at = new Date(server.clock.now() - 3_600_000).toISOString();
      const sent = await mosquittoPub(port, [
        ...['-u', 'sensor', '-P', device.token, '-q', '1', '-t', 'lumvek/readings'],
        ...['-m', JSON.stringify({ temperature: 18, ts: at })],
      ]);
      assert.equal(sent.code, 0, sent.out);
      const rows = await waitFor(
        () => readingsOf(device),
        (r) => r.length > 0,
      );
      assert.equal(rows[0].ts, Date.parse(at));
    });

    test("a connected device's readings follow a change of its field names", async () => {
      const user = await registerUser(server);
      const device = await addDevice(server, user);
      const c = await client(device.token);
      try {
        await c.publishAsync('lumvek/readings', '{"temperature": 5}', { qos: 1 });
        const definition = {
          ...{ temperature: 'temp_c', temperatureUnit: 'unit', humidity: null, pressure: null, pressureUnit: null },
        };
        const changed = await deviceCall(server, 'setCustomDefinition', user, device, { definition });
        assert.equal(changed.body.status, 200, JSON.stringify(changed.body));
        await c.publishAsync('lumvek/readings', '{"temp_c": 7, "temperature": 99}', { qos: 1 });
      } finally {
        await c.endAsync();
      }
      assert.deepEqual(
        (await readingsOf(device)).map((r) => r.temperature),
        [5, 7],
      );
    });

    test('a connection is refused at CONNECT without a known token or a keep-alive', async () => {
      const device = await newDevice();
      const cases: { name: string; args: string[]; says: RegExp }[] = [
        { name: 'wrong token', args: ['-u', 'x', '-P', 'not-a-token-at-all'], says: /not authori[sz]ed/i },
        { name: 'no password', args: ['-u', 'x'], says: /not authori[sz]ed/i },
        { name: 'another device token shape', args: ['-u', 'x', '-P', `${device.token}x`], says: /not authori[sz]ed/i },
        { name: 'no keep-alive', args: ['-u', 'x', '-P', device.token, '-k', '0'], says: /refused|error/i },
      ];
      for (const c of cases) {
        const sent = await mosquittoPub(port, [
          ...c.args,
          '-q',
          '1',
          '-t',
          'lumvek/readings',
          '-m',
          '{"temperature":5}',
        ]);
        assert.notEqual(sent.code, 0, `${c.name}: refused`);
        assert.match(sent.out, c.says, c.name);
      }
      assert.deepEqual(await readingsOf(device), [], 'nothing stored');
    });

    test('a device may not subscribe, and a publish to another topic closes its connection', async () => {
      const device = await newDevice();
      const c = await client(device.token);
      try {
        await assert.rejects(
          c.subscribeAsync('lumvek/readings', { qos: 1 }),
          /Unspecified error/,
          'subscription refused',
        );
        const gone = closed(c);
        c.publish('lumvek/other', '{"temperature":5}', { qos: 1 });
        await gone;
      } finally {
        c.end(true);
      }
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(await readingsOf(device), []);
    });

    test('a body the HTTP address refuses is refused here too: acknowledged, logged, not stored', async () => {
      const device = await newDevice();
      const bodies = [
        'not json',
        '[1, 2]',
        '{"temperature": "warm"}',
        '{"colour": "blue"}',
        '{"temperature": 5, "ts": "yesterday"}',
        '{"temperature": -300}',
      ];
      const c = await client(device.token);
      try {
        for (const body of bodies) {
          const http = await upload(server, `/api/custom/${device.token}`, body);
          assert.equal(http.httpStatus, 400, `HTTP refuses ${body}`);
          await c.publishAsync('lumvek/readings', body, { qos: 1 });
          assert.ok(c.connected, `still connected after ${body}`);
        }
      } finally {
        await c.endAsync();
      }
      assert.deepEqual(await readingsOf(device), []);
    });

    test('over its upload limit a device gets no acknowledgement and is disconnected', async () => {
      const device = await newDevice();
      const c = await client(device.token);
      const acked: number[] = [];
      try {
        for (let n = 0; n < 8; n++) {
          await c.publishAsync('lumvek/readings', JSON.stringify({ temperature: n }), { qos: 1 });
          acked.push(n);
        }
        const gone = closed(c);
        c.publish('lumvek/readings', '{"temperature": 99}', { qos: 1 }, (error) => error || acked.push(99));
        await gone;
      } finally {
        c.end(true);
      }
      assert.deepEqual(acked, [0, 1, 2, 3, 4, 5, 6, 7]);
      assert.deepEqual(
        (await readingsOf(device)).map((r) => r.temperature),
        [0, 1, 2, 3, 4, 5, 6, 7],
      );
    });

    test('the broker bounds packet size and connections per address', async () => {
      const device = await newDevice();
      const big = await client(device.token);
      try {
        const gone = closed(big);
        big.publish('lumvek/readings', JSON.stringify({ temperature: 1, pad: 'x'.repeat(100_000) }), { qos: 1 });
        await gone;
      } finally {
        big.end(true);
      }
      assert.deepEqual(await readingsOf(device), []);

      const open: mqtt.MqttClient[] = [];
      try {
        for (let n = 0; n < 6; n++) open.push(await client(device.token));
        const seventh = await mosquittoPub(port, [
          '-u',
          'x',
          '-P',
          device.token,
          '-t',
          'lumvek/readings',
          '-m',
          '{"temperature":1}',
        ]);
        assert.notEqual(seventh.code, 0, 'the seventh connection from one address is refused');
      } finally {
        for (const c of open) c.end(true);
      }
    });

    test('an MQTT 5 client is told the protocol version is not taken', async () => {
      const device = await newDevice();
      const sent = await mosquittoPub(port, [
        '-V',
        '5',
        '-u',
        'x',
        '-P',
        device.token,
        '-t',
        'lumvek/readings',
        '-m',
        '{"temperature":1}',
      ]);
      assert.notEqual(sent.code, 0);
      assert.match(sent.out, /protocol/i);
    });
  });
}

describe('MQTT over TLS on the embedded broker', { timeout: 60_000 }, () => {
  test('takes a reading over TLS with the certificate it was given', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvek-mqtts-'));
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-keyout', key, '-out', cert],
    ]);
    if (made.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      t.skip('needs openssl to make a throwaway certificate');
      return;
    }
    const tlsPort = await freePort();
    const server = await startServer('sqlite', {
      env: { MQTT_PORT: '0', MQTTS_PORT: String(tlsPort), MQTT_TLS_CERT: cert, MQTT_TLS_KEY: key },
    });
    const door = (await startMqttDoor(server.app.services, server.app.log))!;
    try {
      assert.deepEqual(door.ports, { port: 0, tlsPort });
      const device = await addDevice(server, await registerUser(server));
      const c = await mqtt.connectAsync(`mqtts://127.0.0.1:${tlsPort}`, {
        ...{ username: 'x', password: device.token, protocolVersion: 4, reconnectPeriod: 0 },
        ca: readFileSync(cert),
        servername: '127.0.0.1',
        rejectUnauthorized: false,
      });
      await c.publishAsync('lumvek/readings', '{"temperature": 12.5}', { qos: 1 });
      await c.endAsync();
      const rows = await server.db
        .selectFrom('readings')
        .where('device_id', '=', device.id)
        .select('temperature')
        .execute();
      assert.deepEqual(rows, [{ temperature: 12.5 }]);
    } finally {
      await door.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
