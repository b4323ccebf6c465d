import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, DeviceRow } from '../db/types.js';
import { findDeviceByToken } from '../devices/device-queries.js';
import type { IngestService } from './ingest.js';
import { ingestMqttReading, type MqttOutcome } from './mqtt-reading.js';
import type { UploadLimiter } from './upload-limiter.js';
import { UPLOAD_BODY_LIMIT } from './upload-routes.js';

/** The one topic devices publish to; who sent a reading is told by the password it connected with. */
export const DEVICE_TOPIC = 'lumvek/readings';
/** A packet larger than this is no reading: the body limit, and room for the topic and headers. */
export const MQTT_PACKET_LIMIT = UPLOAD_BODY_LIMIT + 1024;
/** Readings one client may have waiting for their commit; a client that sends more is cut off. */
export const MQTT_INFLIGHT_LIMIT = 32;
/** The longest keep-alive a device may ask for; 0 (no keep-alive) is refused, so dead links are found. */
export const MQTT_KEEPALIVE_LIMIT_S = 3600;
// Issued tokens are 43 base64url characters; anything else cannot match and need not reach the database.
const TOKEN = /^[A-Za-z0-9_-]{1,200}$/;

export interface EmbeddedBrokerOptions {
  host: string;
  port: number;
  tls?: { port: number; certFile: string; keyFile: string };
  connectionsPerAddress: number;
  minReadingIntervalS: number;
}

export interface EmbeddedBrokerDeps {
  db: Db;
  ingest: IngestService;
  limiter: UploadLimiter;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface EmbeddedBroker {
  /** The ports listened on, the plain one first (0 when it is off). */
  ports(): { port: number; tlsPort?: number };
  close(): Promise<void>;
}

interface DeviceClient {
  device: DeviceRow;
  token: string;
  inflight: number;
  /** Each publish finds the device again (it may have changed); one after the other, so readings keep their order. */
  lookups: Promise<unknown>;
}

/** 3 is "server unavailable" in MQTT 3.1.1, 5 "not authorised". */
function refusal(message: string, returnCode: 3 | 5): AuthenticateError {
  // The library's code type is a const enum, which has no value at run time to take it from.
  const error = new Error(message) as AuthenticateError;
  Reflect.set(error, 'returnCode', returnCode);
  return error;
}

/**
 * An MQTT broker in the server's process (MQTT 3.1 and 3.1.1: the broker library does not speak 5).
 * It takes readings only: a device connects with its token as the password, publishes to
 * `lumvek/readings`, and a QoS 1 publish is acknowledged once the reading has committed (or been
 * refused for good). Subscribing is refused; nothing is ever forwarded to anyone.
 */
export async function startEmbeddedBroker(
  options: EmbeddedBrokerOptions,
  deps: EmbeddedBrokerDeps,
): Promise<EmbeddedBroker> {
  const { log } = deps;
  const clients = new WeakMap<Client, DeviceClient>();
  const readingDeps = { ...deps, minReadingIntervalS: options.minReadingIntervalS };
  const findDevice = (token: string) => deps.ingest.devices.find('token', token, (t) => findDeviceByToken(deps.db, t));

  const broker = await Aedes.createBroker({
    keepaliveLimit: MQTT_KEEPALIVE_LIMIT_S,
    connectTimeout: 10_000,
    maxClientsIdLength: 128,
    maxTopicLevels: 8,
    authenticate(client, _username, password, done) {
      const token = password?.toString('utf8') ?? '';
      if (!TOKEN.test(token)) {
        done(refusal('not authorised', 5), false);
        return;
      }
      deps.ingest.devices
        .find('token', token, (t) => findDeviceByToken(deps.db, t))
        .then(
          (device) => {
            if (!device) {
              done(refusal('not authorised', 5), false);
              return;
            }
            clients.set(client, { device, token, inflight: 0, lookups: Promise.resolve() });
            done(null, true);
          },
          (error: unknown) => {
            log.error({ err: error }, 'mqtt: cannot look up a device');
            // "Server unavailable" in 3.1.1: the device tries again later.
            done(refusal('server unavailable', 3), false);
          },
        );
    },
    // A device sends readings; it has nothing to read here.
    authorizeSubscribe(_client, _subscription, done) {
      done(null, null);
    },
    authorizeForward: () => null,
    authorizePublish(client, packet, done) {
      const state = client ? clients.get(client) : undefined;
      if (!state) {
        done(new Error('not authorised'));
        return;
      }
      if (packet.topic !== DEVICE_TOPIC) {
        log.info(
          { device: state.device.id, topic: packet.topic.slice(0, 200) },
          'mqtt: publish to another topic refused',
        );
        done(new Error(`devices publish to ${DEVICE_TOPIC} only`));
        return;
      }
      if (packet.qos > 1) {
        log.info({ device: state.device.id }, 'mqtt: QoS 2 refused');
        done(new Error('QoS 0 or 1 only'));
        return;
      }
      if (state.inflight >= MQTT_INFLIGHT_LIMIT) {
        log.info({ device: state.device.id }, 'mqtt: too many readings in flight, connection closed');
        done(new Error('too many readings in flight'));
        return;
      }
      // Nothing is kept for later subscribers.
      packet.retain = false;
      state.inflight++;
      const payload = packet.payload as Buffer;
      // The device row is the cache's (a change to the device's field names forgets it there).
      const lookup = state.lookups.then(() => findDevice(state.token));
      void lookup
        .then(
          (device): Promise<MqttOutcome> | MqttOutcome => {
            if (!device) return { kind: 'retry', reason: 'the device or its token is gone' };
            state.device = device;
            return ingestMqttReading(readingDeps, state.token, device, payload);
          },
          (error: unknown): MqttOutcome => ({ kind: 'retry', reason: String(error) }),
        )
        .then((outcome) => {
          state.inflight--;
          settle(state.device.id, outcome, done);
        });
      state.lookups = lookup.catch(() => {});
    },
  });

  function settle(deviceId: number, outcome: MqttOutcome, done: (error?: Error | null) => void) {
    switch (outcome.kind) {
      case 'stored': {
        done(null);
        return;
      }
      case 'not-stored':
      case 'refused':
        // Sending it again would not change the answer: acknowledged, and the reason kept in the log.
        log.info({ device: deviceId, reason: outcome.reason }, 'mqtt: reading not stored');
        {
          done(null);
          return;
        }
      case 'retry':
        // Not acknowledged: the connection is closed and the device's client sends the reading again.
        log.warn({ device: deviceId, reason: outcome.reason }, 'mqtt: reading not taken now, connection closed');
        {
          done(new Error(outcome.reason));
          return;
        }
    }
  }

  broker.on('clientError', (client, error) => {
    log.debug({ client: client.id.slice(0, 64), reason: error.message }, 'mqtt: client closed');
  });

  const perAddress = new Map<string, number>();
  const accept = (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= options.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    socket.on('error', () => {});
    const client = broker.handle(socket);
    capPacketSize(client, socket);
  };

  const servers: Server[] = [];
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.host, () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });

  const close = async () => {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    await new Promise<void>((resolve) => broker.close(() => resolve()));
  };

  try {
    let port = 0;
    if (options.port > 0) {
      const plain = createServer(accept);
      servers.push(plain);
      port = await listen(plain, options.port);
    }
    let tlsPort: number | undefined;
    if (options.tls) {
      const secure = createTlsServer(
        { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) },
        accept,
      );
      servers.push(secure);
      tlsPort = await listen(secure, options.tls.port);
    }
    return { ports: () => ({ port, ...(tlsPort === undefined ? {} : { tlsPort }) }), close };
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

/**
 * The broker library reads any packet length a client announces; a client announcing more than a
 * reading's worth is cut off as soon as that length is read, before the body is buffered.
 */
function capPacketSize(client: Client, socket: Socket): void {
  const parser = (client as unknown as { _parser?: { parse(buf: Buffer): unknown; packet?: { length?: number } } })
    ._parser;
  if (!parser) return;
  const parse = parser.parse.bind(parser);
  parser.parse = (buf: Buffer) => {
    const result = parse(buf);
    if ((parser.packet?.length ?? 0) > MQTT_PACKET_LIMIT) socket.destroy();
    return result;
  };
}
