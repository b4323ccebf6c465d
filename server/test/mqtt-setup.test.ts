import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { mqttSetup } from '../src/ingest/mqtt-routes.js';
import { call, startServer } from './support/harness.js';

describe('what the app is told about MQTT', () => {
  it('names the embedded broker at the public host, an existing broker without its login, or none', () => {
    const cases: [Record<string, string>, unknown][] = [
      [
        { PUBLIC_URL: 'https://brew.example' },
        { host: 'brew.example', port: 1883, topic: 'lumvek/readings', embedded: true },
      ],
      [
        { PUBLIC_URL: 'https://brew.example', MQTT_PORT: '0', MQTT_TLS_CERT: 'c.pem', MQTT_TLS_KEY: 'k.pem' },
        { host: 'brew.example', tlsPort: 8883, topic: 'lumvek/readings', embedded: true },
      ],
      [
        { MQTT_URL: 'mqtts://lumvek:s3cret@mq.brew.example:8884' },
        { host: 'mq.brew.example', tlsPort: 8884, topic: 'lumvek/{code}/readings', embedded: false },
      ],
      [
        { MQTT_URL: 'mqtt://lumvek:s3cret@mq.brew.example' },
        { host: 'mq.brew.example', port: 1883, topic: 'lumvek/{code}/readings', embedded: false },
      ],
      [{ MQTT_PORT: '0' }, null],
    ];
    for (const [env, expected] of cases) {
      const setup = mqttSetup(loadConfig(env));
      assert.deepEqual(setup, expected, JSON.stringify(env));
      assert.doesNotMatch(JSON.stringify(setup), /s3cret|lumvek:/);
    }
  });

  it('answers the mqttSetup call without a session', async () => {
    const server = await startServer('sqlite', { env: { MQTT_PORT: '1884' } });
    try {
      const { body } = await call(server, 'mqttSetup', {});
      assert.equal(body.status, 200);
      assert.deepEqual(body.data.mqtt, {
        host: 'lumvek.example',
        port: 1884,
        topic: 'lumvek/readings',
        embedded: true,
      });
    } finally {
      await server.close();
    }
  });
});
