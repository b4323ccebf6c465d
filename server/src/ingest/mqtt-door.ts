import type { FastifyBaseLogger } from 'fastify';
import type { Services } from '../http/fastify-context.js';
import { startEmbeddedBroker } from './mqtt-broker.js';
import { brokerForLog, startBrokerSubscriber } from './mqtt-subscriber.js';
import { UploadLimiter } from './upload-limiter.js';

export interface MqttDoor {
  /** What a log line or the app may say about it; no secret in it. */
  describe: string;
  /** The embedded broker's ports (absent with an existing broker, or with none). */
  ports?: { port: number; tlsPort?: number };
  /** With an existing broker: resolves once subscribed. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * Readings over MQTT: from an existing broker when `MQTT_URL` is set, else from the embedded
 * broker unless `MQTT_PORT` is 0. Either way they go through the ingest service, with the limits
 * an HTTP upload has (the device's uploads a minute counted apart from its HTTP ones).
 */
export async function startMqttDoor(services: Services, log: FastifyBaseLogger): Promise<MqttDoor | undefined> {
  const { config } = services;
  const deps = {
    db: services.db,
    ingest: services.ingest,
    limiter: new UploadLimiter(config.uploadLimit.burst, config.uploadLimit.perMinute),
    now: services.now,
    log,
  };
  if (config.mqttUrl !== undefined) {
    const subscriber = startBrokerSubscriber(
      { url: config.mqttUrl, clientId: config.mqttClientId, minReadingIntervalS: config.minReadingIntervalS },
      deps,
    );
    return {
      describe: `broker ${brokerForLog(config.mqttUrl)}`,
      ready: subscriber.ready,
      close: () => subscriber.close(),
    };
  }
  if (config.mqttPort === 0 && !config.mqtts) return undefined;
  const broker = await startEmbeddedBroker(
    {
      host: config.host,
      port: config.mqttPort,
      ...(config.mqtts ? { tls: config.mqtts } : {}),
      connectionsPerAddress: config.mqttConnectionsPerAddress,
      minReadingIntervalS: config.minReadingIntervalS,
    },
    deps,
  );
  const ports = broker.ports();
  const where = [
    ports.port ? `mqtt://${config.host}:${ports.port}` : '',
    ports.tlsPort ? `mqtts on ${ports.tlsPort}` : '',
  ]
    .filter(Boolean)
    .join(', ');
  return { describe: `embedded broker ${where}`, ports, ready: Promise.resolve(), close: () => broker.close() };
}
