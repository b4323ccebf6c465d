/*
 * Works out from the configuration which host, port and topic devices should use for MQTT, an
 * external broker's address taking precedence over the embedded broker's settings, and serves that
 * through one API call.
 */
import type { MqttSetup } from '@lumvek/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { apiCall } from '../http/api-call.js';
import { DEVICE_TOPIC } from './mqtt-broker.js';

export type { MqttSetup };

/** Where devices reach the broker: never the address's user name or password. */
export function mqttSetup(config: Config): MqttSetup | null {
  if (config.mqttUrl !== undefined) {
    const url = new URL(config.mqttUrl);
    const tls = url.protocol === 'mqtts:';
    const port = Number(url.port) || (tls ? 8883 : 1883);
    return {
      host: url.hostname,
      ...(tls ? { tlsPort: port } : { port }),
      topic: 'lumvek/{code}/readings',
      embedded: false,
    };
  }
  // Port 0 alone is not enough for null: with `mqtts` set, the result carries only `tlsPort`.
  if (config.mqttPort === 0 && !config.mqtts) return null;
  return {
    host: new URL(config.publicUrl).hostname,
    ...(config.mqttPort > 0 ? { port: config.mqttPort } : {}),
    ...(config.mqtts ? { tlsPort: config.mqtts.port } : {}),
    topic: DEVICE_TOPIC,
    embedded: true,
  };
}

export function mqttRoutes(app: FastifyInstance): Promise<void> {
  // Computed once, so a malformed URL throws at registration, not on a request.
  const setup = mqttSetup(app.services.config);
  apiCall(app, 'mqttSetup', { access: 'none' }, () => Promise.resolve({ mqtt: setup }));
  return Promise.resolve();
}
