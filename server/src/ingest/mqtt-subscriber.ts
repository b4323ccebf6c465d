import type { FastifyBaseLogger } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import type { Db } from '../db/types.js';
import { findDeviceByToken } from '../devices/device-queries.js';
import type { IngestService } from './ingest.js';
import { ingestMqttReading, type MqttOutcome } from './mqtt-reading.js';
import type { UploadLimiter } from './upload-limiter.js';

/** The processes of one deployment share this group, so each message goes to one of them. */
export const SHARED_TOPIC = '$share/lumvek/lumvek/+/readings';
const TOPIC = /^lumvek\/([A-Za-z0-9_-]{1,200})\/readings$/;
/** Kept by the broker this long while no process of ours is connected. */
const SESSION_EXPIRY_S = 7 * 86_400;
/** After a reading that could not be taken now, or a lost link, the next try waits this long. */
const RECONNECT_MS = 2000;
/** On a clean stop, messages still on their way are taken until none came for this long. */
const DRAIN_QUIET_MS = 300;
const DRAIN_MAX_MS = 10_000;

export interface BrokerSubscriberOptions {
  url: string;
  clientId: string;
  minReadingIntervalS: number;
}

export interface BrokerSubscriberDeps {
  db: Db;
  ingest: IngestService;
  limiter: UploadLimiter;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface BrokerSubscriber {
  /** Resolves once the first subscription is granted. */
  ready: Promise<void>;
  /** Leaves the shared group, takes in what is still on its way, and disconnects, keeping the session. */
  close(): Promise<void>;
}

/** The broker's address for the log: without the user name and password in it. */
export function brokerForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(unreadable address)';
  }
}

// MQTT 5 reason codes of a PUBACK.
const PUBACK_OK = 0;
const PUBACK_REFUSED = 128;
const PUBACK_QUOTA_EXCEEDED = 151;

/**
 * Takes readings from an existing broker: a shared subscription to `lumvek/<token>/readings` on a
 * persistent session, so several processes share the stream and what arrives while all are down
 * waits at the broker. A message is acknowledged once its reading has committed or been refused for
 * good; one that cannot be taken now is left unacknowledged and the link is dropped, so the broker
 * sends it again when we are back.
 */
export function startBrokerSubscriber(options: BrokerSubscriberOptions, deps: BrokerSubscriberDeps): BrokerSubscriber {
  const { log } = deps;
  const where = brokerForLog(options.url);
  let closing = false;
  let lastMessageAt = 0;
  let pending = 0;
  let resolveReady: () => void = () => {};
  let rejectReady: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  ready.catch(() => {});

  const handle = async (topic: string, payload: Buffer): Promise<MqttOutcome> => {
    const token = TOPIC.exec(topic)?.[1];
    if (!token) return { kind: 'refused', reason: 'not a readings topic' };
    let device;
    try {
      device = await deps.ingest.devices.find('token', token, (t) => findDeviceByToken(deps.db, t));
    } catch (error) {
      return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
    }
    if (!device) return { kind: 'refused', reason: 'unknown device token' };
    return ingestMqttReading({ ...deps, minReadingIntervalS: options.minReadingIntervalS }, token, device, payload);
  };

  /** The PUBACK reason code for an outcome; none for one the broker should send again. */
  const ackFor = (outcome: MqttOutcome): number | undefined => {
    switch (outcome.kind) {
      case 'stored':
        return PUBACK_OK;
      case 'not-stored':
        log.info({ reason: outcome.reason }, 'mqtt: reading not stored');
        return PUBACK_OK;
      case 'refused':
        log.info({ reason: outcome.reason }, 'mqtt: reading refused');
        return PUBACK_REFUSED;
      case 'retry':
        if (!outcome.overDeviceLimit) return undefined;
        // The broker acknowledged it to the device already, and dropping our link would hold up every
        // other device's readings behind this one: it is dropped, and logged.
        log.warn({ reason: outcome.reason }, 'mqtt: reading over its device limits dropped');
        return PUBACK_QUOTA_EXCEEDED;
    }
  };

  const client: MqttClient = mqtt.connect(options.url, {
    clientId: options.clientId,
    clean: false,
    protocolVersion: 5,
    properties: { sessionExpiryInterval: SESSION_EXPIRY_S },
    reconnectPeriod: RECONNECT_MS,
    connectTimeout: 10_000,
    keepalive: 30,
    resubscribe: false,
    customHandleAcks: (topic, message, _packet, done) => {
      lastMessageAt = Date.now();
      pending++;
      void handle(topic, message).then((outcome) => {
        pending--;
        const code = ackFor(outcome);
        if (code !== undefined || outcome.kind !== 'retry') {
          done(code ?? PUBACK_OK);
          return;
        }
        log.warn({ reason: outcome.reason }, 'mqtt: reading not taken now; the broker sends it again');
        done(new Error(outcome.reason));
        // Unacknowledged messages come again only on a new connection.
        client.stream.destroy();
      });
    },
  });

  client.on('connect', () => {
    if (closing) return;
    log.info(`mqtt: connected to ${where}`);
    client.subscribe(SHARED_TOPIC, { qos: 1 }, (error, granted) => {
      const code = granted?.[0]?.qos;
      if (error || code === undefined || code > 2) {
        const reason = error?.message ?? `the broker refused the subscription (code ${String(code)})`;
        log.error(`mqtt: cannot subscribe to ${SHARED_TOPIC} on ${where}: ${reason}`);
        rejectReady(new Error(reason));
        return;
      }
      log.info(`mqtt: taking readings from ${where}`);
      resolveReady();
    });
  });
  // The library reconnects by itself; a lost broker is logged without its address's secrets.
  client.on('error', (error) => log.warn(`mqtt: ${where}: ${error.message}`));

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  return {
    ready,
    async close() {
      closing = true;
      if (client.connected) {
        await client.unsubscribeAsync(SHARED_TOPIC).catch(() => {});
        const until = Date.now() + DRAIN_MAX_MS;
        while (Date.now() < until && (pending > 0 || Date.now() - lastMessageAt < DRAIN_QUIET_MS)) await sleep(50);
      }
      await client.endAsync(false, { properties: { sessionExpiryInterval: SESSION_EXPIRY_S } }).catch(() => {});
    },
  };
}
