/*
 * Measures how many readings a second the embedded MQTT broker takes in and sets that against an
 * HTTP figure the caller has already measured. The broker runs in this process on the database and
 * ingest service of the given server, while the clients run in a forked child that sends back one
 * result message. The HTTP run's connection count and duration are reused, so it has to come
 * first. The outcome is printed and added to the shared goals list.
 */
import { fork } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { startEmbeddedBroker } from '../server/src/ingest/mqtt-broker.js';
import { UploadLimiter } from '../server/src/ingest/upload-limiter.js';
import type { MqttLoadOptions, MqttLoadResult } from './mqtt-load.js';
import { fmt, goals, type BenchServer } from './setup.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only after the probe has closed, since the broker could not bind the port while
      // it is held.
      probe.close(() => resolve(port));
    });
  });
}

function load(options: MqttLoadOptions): Promise<MqttLoadResult> {
  return new Promise((resolve, reject) => {
    // The child reads its options as JSON from its first argument, and needs the tsx loader
    // because it is a TypeScript file.
    const child = fork(new URL('./mqtt-load.ts', import.meta.url), [JSON.stringify(options)], {
      execArgv: ['--import', 'tsx'],
    });
    child.once('message', (result) => resolve(result as MqttLoadResult));
    child.once('error', reject);
    // A child killed by a signal exits with code null, which also rejects. After a result has
    // arrived, this has no effect.
    child.once('exit', (code) => code !== 0 && reject(new Error(`MQTT load generator exited with ${code}`)));
  });
}

/**
 * The same server's embedded broker, beside its HTTP ingest: the same device, as many clients as the
 * HTTP run has connections, each QoS 1 publish waiting for its acknowledgement (sent once stored).
 */
export async function benchMqttIngest(
  lumvek: BenchServer,
  token: string,
  http: { perSecond: number; connections: number; durationS: number },
): Promise<void> {
  const { services } = lumvek.app;
  const broker = await startEmbeddedBroker(
    { host: '127.0.0.1', port: await freePort(), connectionsPerAddress: 10_000, minReadingIntervalS: 0 },
    {
      db: services.db,
      ingest: services.ingest,
      limiter: new UploadLimiter(100_000, 100_000),
      now: services.now,
      log: lumvek.app.log,
    },
  );
  try {
    const result = await load({
      port: broker.ports().port,
      token,
      clients: http.connections,
      inflight: 1,
      durationS: http.durationS,
      body: JSON.stringify({ temperature: 19.6, humidity: 55.2 }),
    });
    console.log(
      `${'Lumvek over MQTT (QoS 1, ack on commit)'.padEnd(34)} ${fmt(result.perSecond).padStart(8)} msg/s   p50 ${fmt(result.p50, 1)} ms   p99 ${fmt(result.p99, 1)} ms   failed ${result.failed}`,
    );
    // At 8,000 msg/s against 10,000 req/s the ratio is 0.8, which just meets the goal, provided no
    // publish failed.
    const ratio = result.perSecond / http.perSecond;
    console.log(`ratio MQTT / HTTP: ${fmt(ratio, 2)}`);
    goals.push({
      goal: `MQTT ingest (QoS 1, ${http.connections} clients) >= 0.8x HTTP ingest`,
      figure: `${fmt(result.perSecond)} msg/s`,
      ratio: `${fmt(ratio, 2)}x HTTP (${fmt(http.perSecond)} req/s)`,
      met: ratio >= 0.8 && result.failed === 0,
    });
  } finally {
    // Only the broker is closed; the server belongs to the caller.
    await broker.close();
  }
}
